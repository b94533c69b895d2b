// `npm test`: install what is missing (Chromium through apt-get when run as root), then run every
// suite: type checks (the browser tests and benchmarks too), lint, formatting, the Note service,
// the app's unit tests and the browser tests.
import { ensureInstalled, must, onPath, run } from './lib.mjs';

ensureInstalled();

if (!onPath(['chromium', 'chromium-browser']) && !process.env.CHROMIUM_PATH) {
  if (process.getuid?.() === 0) {
    must('apt-get', ['update', '-qq']);
    must('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.error(
      'Chromium is missing: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}

const failures = [];
function step(name, cmd, args) {
  const code = run(cmd, args);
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
]);
step('format', 'npx', ['prettier', '--check', '.']);
must('npm', ['run', 'build', '-w', 'app']);
step('server tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']);
step('app tests', 'npx', ['vitest', 'run', '--config', 'app/vitest.config.ts']);
step('browser tests', 'npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts']);

if (failures.length) {
  console.error(`\nFailed: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('\nAll suites passed.');
