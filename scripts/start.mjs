// `npm start`: install what is missing, build the app and the Note service, and serve both on one
// port with the embedded SQLite database.
import { join } from 'node:path';
import { ensureInstalled, must, root } from './lib.mjs';

ensureInstalled();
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
