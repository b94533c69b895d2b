import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { PluginOption } from 'vite';

const ID = 'virtual:ffmpeg-core';
const RESOLVED = '\0' + ID;

/**
 * The audio converter's core (ffmpeg.wasm) as files of our own origin: `virtual:ffmpeg-core`
 * gives the addresses of its script and its WebAssembly, hashed assets of the build (served from
 * node_modules in development), and the WebAssembly's size, which the page shows its first load
 * against (the service may send it compressed, so the response cannot tell). Only the chunk that
 * converts imports it.
 */
export function ffmpegCorePlugin(): PluginOption {
  const wasmBytes = statSync(createRequire(import.meta.url).resolve('@ffmpeg/core/wasm')).size;
  return {
    name: 'tovani-ffmpeg-core',
    config: () => ({
      // Its worker is found by `new URL(…, import.meta.url)`, which pre-bundling would break.
      optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
    }),
    resolveId: (id) => (id === ID ? RESOLVED : null),
    load: (id) =>
      id === RESOLVED
        ? [
            "export { default as coreURL } from '@ffmpeg/core?url';",
            "export { default as wasmURL } from '@ffmpeg/core/wasm?url';",
            `export const wasmBytes = ${wasmBytes};`,
          ].join('\n')
        : null,
  };
}
