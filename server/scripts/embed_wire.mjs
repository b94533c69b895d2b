// Compiles the wire package into dist/node_modules, where `node dist/index.js` finds it before the
// workspace's link: the link leads to TypeScript sources, which only tsx and Vite can load.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const wire = fileURLToPath(new URL('../../packages/wire/', import.meta.url));
const out = fileURLToPath(new URL('../dist/node_modules/@tovani/wire/', import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

const r = spawnSync(process.execPath, [tsc, '-p', `${wire}tsconfig.build.json`, '--outDir', out], {
  stdio: 'inherit',
});
if (r.status !== 0) process.exit(r.status ?? 1);

const pkg = JSON.parse(readFileSync(`${wire}package.json`, 'utf8'));
mkdirSync(out, { recursive: true });
writeFileSync(
  `${out}package.json`,
  JSON.stringify(
    {
      name: pkg.name,
      version: pkg.version,
      type: 'module',
      sideEffects: false,
      exports: { '.': './index.js' },
      dependencies: pkg.dependencies,
    },
    null,
    2,
  ) + '\n',
);
