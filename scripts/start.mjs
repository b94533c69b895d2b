// `npm start`: install what is missing, build the app and the Note service, and serve both on one
// port with the embedded SQLite database.
import { join } from 'node:path';
import { ensureDebianPackages, ensureInstalled, must, root } from './lib.mjs';

ensureInstalled();
// The speech stand-in at /asrapi decodes recordings with it; the rest of the service runs without.
ensureDebianPackages([
  {
    commands: ['ffmpeg'],
    packages: ['ffmpeg'],
    hint: 'dictation will fail until it is installed (Debian: apt-get install ffmpeg).',
  },
]);
must('npm', ['run', 'build', '-w', 'app']);
must('npm', ['run', 'build', '-w', 'server']);

const env = {
  ...process.env,
  HOST: process.env.HOST ?? '127.0.0.1',
  PORT: process.env.PORT ?? '8080',
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  APP_DIR: process.env.APP_DIR ?? join(root, 'app/dist'),
};
must(process.execPath, [join(root, 'server/dist/index.js')], { env });
