// `npm test`: install what is missing (Chromium through apt-get when run as root), then run every
// suite: type checks (the browser tests and benchmarks too), lint, formatting, the Note service
// (and a short crash run of it), the app's unit tests and the browser tests.
import { ensureDebianPackages, ensureInstalled, must, run } from './lib.mjs';

ensureInstalled();

ensureDebianPackages([
  ...(process.env.CHROMIUM_PATH
    ? []
    : [
        {
          commands: ['chromium', 'chromium-browser'],
          // Fonts for the CJK and Thai texts the screenshots show.
          packages: ['chromium', 'fonts-noto-cjk', 'fonts-thai-tlwg'],
          hint: 'install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
          required: true,
        },
      ]),
  // The speech stand-in decodes recordings with ffmpeg; its tests make them from espeak-ng speech.
  {
    commands: ['ffmpeg'],
    packages: ['ffmpeg'],
    hint: 'install it (Debian: apt-get install ffmpeg).',
    required: true,
  },
  {
    commands: ['espeak-ng'],
    packages: ['espeak-ng'],
    hint: 'install it (Debian: apt-get install espeak-ng).',
    required: true,
  },
  // The text capture's browser test renders its page of text with ImageMagick (plays it with ffmpeg).
  {
    commands: ['identify', 'magick'],
    packages: ['imagemagick'],
    hint: 'install it (Debian: apt-get install imagemagick).',
    required: true,
  },
  // The CalDAV tests (service and browser) run Debian's Radicale as the user's calendar server.
  {
    commands: ['radicale'],
    packages: ['radicale'],
    hint: 'install it (Debian: apt-get install radicale) or set RADICALE_BIN.',
    required: true,
  },
  // The two-instance test and bench run Debian's nginx in front and Redis for the shared limits.
  {
    commands: ['nginx'],
    packages: ['nginx'],
    hint: 'install it (Debian: apt-get install nginx) or set NGINX_BIN.',
    required: true,
  },
  {
    commands: ['redis-server'],
    packages: ['redis-server'],
    hint: 'install it (Debian: apt-get install redis-server) or set REDIS_BIN.',
    required: true,
  },
  // bench/ocr.bench.ts compares the app's recognizer with the native command; npm test runs no bench.
  {
    commands: ['tesseract'],
    packages: ['tesseract-ocr', 'tesseract-ocr-chi-sim'],
    hint: 'install it for bench/ocr.bench.ts (Debian: apt-get install tesseract-ocr tesseract-ocr-chi-sim).',
    required: false,
  },
]);

const failures = [];
function step(name, cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) failures.push(name);
}

step('typecheck', 'npm', ['run', 'typecheck']);
step('lint', 'npx', ['eslint', '.']);
// The layers hold only while no module reaches back into one that imports it.
const cycles = ['madge', '--circular', '--extensions', 'ts,tsx', '--ts-config'];
step('import cycles (app)', 'npx', [...cycles, 'app/tsconfig.json', 'app/src']);
step('import cycles (service)', 'npx', [
  ...cycles,
  'server/tsconfig.json',
  'server/src',
  'packages/wire/src',
  'packages/calendar/src',
]);
step('format', 'npx', ['prettier', '--check', '.']);
must('npm', ['run', 'build', '-w', 'app']);
step('server tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']);
// The service killed (kill -9) and restarted under saving clients for about a minute, on SQLite:
// a change that loses, doubles or alters a save it answered fails here.
step('crash run', 'npx', ['tsx', 'bench/faults.ts'], {
  env: {
    ...process.env,
    FAULTS_KILLS: '12',
    FAULTS_UPTIME_MS: '500-2000',
    FAULTS_CLIENTS: '8',
    FAULTS_DATABASE_URL: '',
  },
});
step('calendar tests', 'npm', ['test', '-w', '@tovani/calendar']);
step('app tests', 'npx', ['vitest', 'run', '--config', 'app/vitest.config.ts']);
step('browser tests', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);

if (failures.length) {
  console.error(`\nFailed: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('\nAll suites passed.');
