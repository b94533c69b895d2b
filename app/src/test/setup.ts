// Points the app's Note service address at the service the global setup started.
import { inject, vi } from 'vitest';

vi.stubEnv('VITE_API_BASE_URL', inject('apiBaseUrl'));
