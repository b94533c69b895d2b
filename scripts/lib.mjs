// Helpers shared by the start and test commands.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  console.log(`\n$ ${[cmd, ...args].join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function must(cmd, args, opts) {
  const code = run(cmd, args, opts);
  if (code !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed with exit code ${code}`);
    process.exit(code);
  }
}

/** Installs the workspace's packages when they are missing or older than the lock file. */
export function ensureInstalled() {
  const marker = join(root, 'node_modules/.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  const nativeOk = existsSync(
    join(root, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'),
  );
  if (stale || !nativeOk) {
    must('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund']);
  }
}

/**
 * Installs the Debian packages of every need whose commands are all missing from PATH, with
 * apt-get when run as root. Otherwise a missing `required` need stops here, saying what to
 * install; any other is only reported.
 */
export function ensureDebianPackages(needs) {
  const missing = needs.filter((n) => !onPath(n.commands));
  if (missing.length === 0) return;
  const packages = missing.flatMap((n) => n.packages);
  if (process.getuid?.() === 0) {
    must('apt-get', ['update', '-qq']);
    must('apt-get', ['install', '-y', '-qq', ...packages], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  for (const n of missing) console.error(`${n.commands[0]} is missing: ${n.hint}`);
  if (missing.some((n) => n.required)) process.exit(1);
}

export function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}
