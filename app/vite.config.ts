import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, loadEnv, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import { ffmpegCorePlugin } from './scripts/ffmpeg-core-plugin';
import { homeShellPlugin } from './scripts/home-shell-plugin';
import { VitePWA } from 'vite-plugin-pwa';

const here = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const SERVICE = 'http://127.0.0.1:8080';
const PROXIED = ['/nimbo', '/oss', '/app-update', '/tovaniApp', '/asrapi'];

const APP_INFO = 'app-info.json';

/** Files above this size (recognition data and the like) are fetched when first used, not at install. */
const PRECACHE_MAX_BYTES = 1_500_000;

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? listFiles(p) : [p];
  });
}

/**
 * Our own static files on the worker's origin and under its scope, outside the service's paths.
 * Workbox writes this function into the worker as its source text: it may use nothing around it.
 */
function ownStaticFile({ url, sameOrigin }: { url: URL; sameOrigin: boolean }): boolean {
  const scope = new URL(
    (self as unknown as { registration: { scope: string } }).registration.scope,
  );
  if (!sameOrigin || url.search !== '' || !url.pathname.startsWith(scope.pathname)) return false;
  const rel = url.pathname.slice(scope.pathname.length);
  return (
    !/^(?:nimbo|oss|app-update|tovaniApp)(?:\/|$)/.test(rel) &&
    /\.(?:js|mjs|css|png|jpe?g|webp|gif|svg|ico|woff2?|ttf|json|webmanifest|wasm)$/i.test(rel)
  );
}

/**
 * The service worker, by Workbox: at install it keeps every file of this build (but the large ones)
 * and the shell, and answers every page address with that shell; a file of ours that it did not
 * keep (a large one) it keeps when first fetched. It never touches the service's own paths (notes,
 * accounts, the object store, the update manifest, the policy pages). A new build's worker waits
 * until the page lets it take over (app/src/platform/service_worker.ts).
 */
function serviceWorkerPlugin(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    filename: 'sw.js',
    // The page registers the worker itself, late, and the web app manifest is a file of its own.
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    workbox: {
      cacheId: 'tovani',
      globPatterns: ['**/*'],
      // The recognizer's files come when its page first opens (ocrFilesPlugin), not at install.
      globIgnores: [
        APP_INFO,
        'sw.js',
        '**/*.map',
        '**/*.br',
        '**/*.gz',
        'ocr/**',
        // The audio converter's core (32 MB) is kept when a recording first needs it.
        'assets/ffmpeg-core-*.wasm',
      ],
      maximumFileSizeToCacheInBytes: PRECACHE_MAX_BYTES,
      // Hashed names change with their content; the rest are fetched afresh when they change.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/\/(?:nimbo|oss|app-update|tovaniApp|assets)(?:\/|$)/],
      runtimeCaching: [
        {
          urlPattern: ownStaticFile,
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'tovani-files', cacheableResponse: { statuses: [200] } },
        },
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      inlineWorkboxRuntime: true,
      disableDevLogs: true,
    },
  });
}

/** Text formats worth compressing; pictures are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/;
/** Below this, a compressed copy saves less than the headers it costs. */
const COMPRESS_MIN_BYTES = 1024;

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, once and at the highest
 * levels, so the service hands them out by Accept-Encoding without compressing on each request.
 * Runs after the service worker is written, so that it is compressed too, and its file list holds
 * no copy (the browser decodes what it fetches; the worker stores the decoded file).
 */
function compressPlugin(): PluginOption {
  let outDir = '';
  const br = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'tovani-compress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = listFiles(outDir).filter(
          (f) => COMPRESSIBLE.test(f) && statSync(f).size >= COMPRESS_MIN_BYTES,
        );
        await Promise.all(
          files.map(async (f) => {
            const raw = await readFile(f);
            const [b, g] = await Promise.all([
              br(raw, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
                  [zlib.BROTLI_PARAM_MODE]: f.endsWith('.wasm')
                    ? zlib.BROTLI_MODE_GENERIC
                    : zlib.BROTLI_MODE_TEXT,
                },
              }),
              gz(raw, { level: 9 }),
            ]);
            // A copy no smaller than the file would only cost a second look-up.
            if (b.length < raw.length) await writeFile(f + '.br', b);
            if (g.length < raw.length) await writeFile(f + '.gz', g);
          }),
        );
      },
    },
  };
}

const requireHere = createRequire(import.meta.url);

/**
 * The recognizer's language data: English and the data set of each display language that has one
 * on npm (`DATA_BY_LOCALE` in src/platform/text_recognizer.ts); none is published for Russian.
 */
const OCR_DATA = ['eng', 'chi_sim', 'chi_tra', 'jpn', 'kor', 'tha', 'vie', 'fra'];

/** The recognizer's files, by their place under the build's "ocr/" folder. */
function ocrFiles(): Record<string, string> {
  const pkgDir = (name: string) => dirname(requireHere.resolve(`${name}/package.json`));
  const tesseract = pkgDir('tesseract.js');
  // tesseract.js names the core it wants; resolved from tesseract.js, as its worker would.
  const core = dirname(
    createRequire(join(tesseract, 'package.json')).resolve('tesseract.js-core/package.json'),
  );
  const files: Record<string, string> = {
    'worker.min.js': join(tesseract, 'dist/worker.min.js'),
  };
  // The LSTM-only builds (the worker asks for these with OEM.LSTM_ONLY), each with its WebAssembly inside.
  for (const v of ['', '-simd', '-relaxedsimd']) {
    const name = `tesseract-core${v}-lstm.wasm.js`;
    files[`core/${name}`] = join(core, name);
  }
  for (const lang of OCR_DATA) {
    const name = `${lang}.traineddata.gz`;
    files[`lang/${name}`] = join(pkgDir(`@tesseract.js-data/${lang}`), '4.0.0_best_int', name);
  }
  return files;
}

/**
 * Puts the text recognizer's worker, core and language data in the build under "ocr/", so the
 * page fetches them from our own origin, never from a CDN, and only when the page opens. The dev
 * server answers the same addresses from node_modules. At several megabytes each they stay out of
 * the service worker's install (PRECACHE_MAX_BYTES) and are kept when first fetched.
 */
function ocrFilesPlugin(): PluginOption {
  const files = ocrFiles();
  return {
    name: 'tovani-ocr-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/ocr\/([^?]+)/.exec(req.url ?? '');
        const file = m ? files[m[1]] : undefined;
        if (!file) return next();
        res.setHeader(
          'Content-Type',
          file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
        );
        res.end(readFileSync(file));
      });
    },
    async generateBundle() {
      for (const [name, file] of Object.entries(files)) {
        this.emitFile({ type: 'asset', fileName: `ocr/${name}`, source: await readFile(file) });
      }
    },
  };
}

/** Besides the entry, the chunk that runs in full while the home page starts. */
const START_MODULES = ['src/app_start.tsx'];

/** CSS that reads the same from the page as from assets/: no relative address, no end of a style. */
function inlinable(css: string): boolean {
  return !/url\(\s*['"]?(?!data:|https?:|\/|#)/i.test(css) && !/<\/style/i.test(css);
}

/**
 * Marks the start's chunks for eager compilation (V8's explicit compile hint): nearly all of their
 * code runs while the home page starts, and compiled while it downloads, off the main thread, it
 * no longer compiles function by function on first call there. Other engines read a plain comment.
 * The page names the app's start chunk up front, and carries the entry's and the start's styles
 * itself: as files they held the first paint back for a round trip on a phone network. Vite's
 * loader looks for a link to each style sheet a chunk needs before it runs the chunk; it finds
 * one for these, so no import waits for their files.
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
        // The styles in the page, and a link Vite's loader finds but the browser never fetches:
        // a style sheet of a type it does not know.
        const inlined = (name: string): string | null => {
          const asset = bundle[name];
          if (asset?.type !== 'asset') return null;
          const css = typeof asset.source === 'string' ? asset.source : asset.source.toString();
          if (!inlinable(css)) return null;
          return `<style>${css}</style><link rel="stylesheet" href="./${name}" type="text/x-inlined">`;
        };
        const html = bundle['index.html'];
        if (html?.type !== 'asset' || typeof html.source !== 'string') {
          throw new Error('index.html is missing from the build');
        }
        let page = html.source.replace(
          /<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/g,
          (link, name: string) => inlined(name) ?? link,
        );
        const preload: string[] = [];
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          const start = isStart(chunk.facadeModuleId);
          if (chunk.isEntry || start) chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
          if (!start) continue;
          // Named in the page itself, the start's code and styles download alongside the entry
          // instead of after it has run.
          for (const name of chunk.viteMetadata?.importedCss ?? [])
            preload.push(inlined(name) ?? `<link rel="stylesheet" crossorigin href="./${name}">`);
          preload.push(`<link rel="prefetch" as="script" crossorigin href="./${chunk.fileName}">`);
        }
        if (preload.length === 0) throw new Error('the start chunk is missing from the build');
        page = page.replace('</head>', `  ${preload.join('\n    ')}\n  </head>`);
        html.source = page;
      },
    },
  };
}

/**
 * What the build says of itself, for the Note service's about pages: the version shown there is
 * the one the app reports, and the support address the one its feedback dialog shows.
 */
function appInfoPlugin(info: { version: string; buildNumber: string; supportEmail?: string }) {
  return {
    name: 'tovani-app-info',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: APP_INFO, source: JSON.stringify(info) + '\n' });
    },
  } satisfies PluginOption;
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
  const supportEmail = env.VITE_SUPPORT_EMAIL || process.env.VITE_SUPPORT_EMAIL || '';
  return {
    // Relative asset addresses: the same build works at "/" and under a sub-path.
    base: './',
    plugins: [
      react(),
      homeShellPlugin(),
      ...(await keysPlugin()),
      startChunksPlugin(),
      appInfoPlugin({
        version: pkg.version,
        buildNumber: build,
        // Only a chosen address: without one the service answers with its own default.
        ...(supportEmail ? { supportEmail } : {}),
      }),
      ocrFilesPlugin(),
      ffmpegCorePlugin(),
      serviceWorkerPlugin(),
      compressPlugin(),
    ],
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
