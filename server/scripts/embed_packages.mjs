// Compiles the workspace packages into dist/node_modules, where `node dist/index.js` finds them
// before the workspace's links: the links lead to TypeScript sources, which only tsx and Vite load.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

for (const name of ['wire', 'calendar']) {
  const src = fileURLToPath(new URL(`../../packages/${name}/`, import.meta.url));
  const out = fileURLToPath(new URL(`../dist/node_modules/@tovani/${name}/`, import.meta.url));
  const r = spawnSync(process.execPath, [tsc, '-p', `${src}tsconfig.build.json`, '--outDir', out], {
    stdio: 'inherit',
  });
  if (r.status !== 0) process.exit(r.status ?? 1);

  const pkg = JSON.parse(readFileSync(`${src}package.json`, 'utf8'));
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
}
