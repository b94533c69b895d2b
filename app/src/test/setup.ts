// Points the app's Note service address at the service the global setup started.
import { inject, vi } from 'vitest';
import { installClientSink } from '../client_sink';

vi.stubEnv('VITE_API_BASE_URL', inject('apiBaseUrl'));
// The app's own reports of the client, as its start installs them.
installClientSink();
