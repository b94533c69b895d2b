import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';

const here = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const SERVICE = 'http://127.0.0.1:8080';
const PROXIED = ['/nimbo', '/oss', '/app-update', '/tovaniApp'];

/** Files above this size (recognition data and the like) are fetched when first used, not at install. */
const PRECACHE_MAX_BYTES = 1_500_000;

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? listFiles(p) : [p];
  });
}

/** Writes this build's file list and a digest of their contents into the service worker. */
function serviceWorkerPlugin(): PluginOption {
  let outDir = '';
  return {
    name: 'tovani-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle() {
      const swPath = join(outDir, 'sw.js');
      const files = listFiles(outDir)
        .map((p) => relative(outDir, p).split(sep).join('/'))
        .filter((f) => f !== 'sw.js' && f !== 'index.html' && !f.endsWith('.map'))
        .filter((f) => statSync(join(outDir, f)).size <= PRECACHE_MAX_BYTES)
        .sort();
      const digest = createHash('sha256');
      for (const f of [...files, 'index.html'])
        digest.update(f).update(readFileSync(join(outDir, f)));
      const sw = readFileSync(swPath, 'utf8')
        .replace("const BUILD = 'dev';", `const BUILD = '${digest.digest('hex').slice(0, 16)}';`)
        .replace('const PRECACHE = [];', `const PRECACHE = ${JSON.stringify(files)};`);
      if (!sw.includes('const PRECACHE = ['))
        throw new Error('sw.js has lost its precache placeholder');
      writeFileSync(swPath, sw);
    },
  };
}

/** Besides the entry, the chunk that runs in full while the home page starts. */
const START_MODULES = ['src/app_start.tsx'];

/**
 * Marks the start's chunks for eager compilation (V8's explicit compile hint): nearly all of their
 * code runs while the home page starts, and compiled while it downloads, off the main thread, it
 * no longer compiles function by function on first call there. Other engines read a plain comment.
 * The page names the app's start chunk up front.
 */
function startChunksPlugin(): PluginOption {
  const isStart = (id: string | null) =>
    id !== null &&
    START_MODULES.some((m) =>
      id
        .split(sep)
        .join('/')
        .endsWith('/' + m),
    );
  return {
    name: 'tovani-start-chunks',
    apply: 'build',
    generateBundle: {
      // After Vite's own additions to the chunk: the hint counts only on the very first line.
      order: 'post',
      handler(_options, bundle) {
        const preload: string[] = [];
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const start = isStart(chunk.facadeModuleId);
          if (chunk.isEntry || start) chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
          if (!start) continue;
          // Named in the page itself, the start's code and styles download alongside the entry
          // instead of after it has run.
          for (const css of chunk.viteMetadata?.importedCss ?? [])
            preload.push(`<link rel="stylesheet" crossorigin href="./${css}">`);
          preload.push(`<link rel="prefetch" as="script" crossorigin href="./${chunk.fileName}">`);
        }
        const html = bundle['index.html'];
        if (html?.type !== 'asset' || typeof html.source !== 'string' || preload.length === 0) {
          throw new Error('index.html or the start chunk is missing from the build');
        }
        html.source = html.source.replace('</head>', `  ${preload.join('\n    ')}\n  </head>`);
      },
    },
  };
}

async function keysPlugin(): Promise<PluginOption[]> {
  try {
    const mod = (await import('./scripts/keys-plugin')) as { keysFilePlugin?: () => PluginOption };
    if (typeof mod.keysFilePlugin === 'function') return [mod.keysFilePlugin()];
    console.warn('scripts/keys-plugin has no keysFilePlugin(); assets/key.json is not generated');
  } catch (e) {
    console.warn(
      `scripts/keys-plugin unavailable (${String(e)}); assets/key.json is not generated`,
    );
  }
  return [];
}

export default defineConfig(async ({ mode }) => {
  const env = loadEnv(mode, here, 'VITE_');
  const build = env.VITE_BUILD_NUMBER || process.env.VITE_BUILD_NUMBER || '1';
  if (!/^\d+$/.test(build))
    throw new Error(`VITE_BUILD_NUMBER must be a whole number, got "${build}"`);
  return {
    // Relative asset addresses: the same build works at "/" and under a sub-path.
    base: './',
    plugins: [react(), ...(await keysPlugin()), startChunksPlugin(), serviceWorkerPlugin()],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(build),
    },
    server: {
      proxy: Object.fromEntries(PROXIED.map((p) => [p, { target: SERVICE, changeOrigin: true }])),
    },
    preview: {
      proxy: Object.fromEntries(PROXIED.map((p) => [p, { target: SERVICE, changeOrigin: true }])),
    },
    build: {
      rolldownOptions: {
        treeshake: {
          // Ionic's packages declare no "sideEffects", so without this every one of its components
          // (and every icon) lands in the home page's bundle. Their modules only define things;
          // the CSS files they ship are the one real side effect.
          moduleSideEffects: (id: string) =>
            /\.css($|\?)/.test(id) ||
            !/node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/]/.test(id),
        },
      },
      outDir: 'dist',
      sourcemap: false,
      target: 'es2022',
    },
  };
});
