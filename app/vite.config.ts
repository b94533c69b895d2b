import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';

const here = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const SERVICE = 'http://127.0.0.1:8080';
const PROXIED = ['/nimbo', '/oss', '/app-update', '/tovaniApp'];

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
    plugins: [react(), ...(await keysPlugin())],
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
      outDir: 'dist',
      sourcemap: false,
      target: 'es2022',
    },
  };
});
