// The home page's first frame, drawn at build time by the page's own components (see
// src/view/home/shell_frames.tsx) and handed to the entry as `virtual:home-shell`: the entry shows
// it while the app's code is still coming in, and React's first render then draws the same.
import { fileURLToPath } from 'node:url';
import { createServer, type PluginOption, type ViteDevServer } from 'vite';

const ID = 'virtual:home-shell';
const RESOLVED = '\0' + ID;
const FRAMES_MODULE = '/src/view/home/shell_frames.tsx';
const LANGUAGES = ['en', 'zh'] as const;

type Render = (languages: readonly string[]) => unknown;

async function renderWith(server: ViteDevServer): Promise<unknown> {
  const mod = (await server.ssrLoadModule(FRAMES_MODULE)) as { renderShellFrames?: Render };
  if (typeof mod.renderShellFrames !== 'function')
    throw new Error(`${FRAMES_MODULE} has no renderShellFrames()`);
  return mod.renderShellFrames(LANGUAGES);
}

export function homeShellPlugin(): PluginOption {
  const root = fileURLToPath(new URL('..', import.meta.url));
  let dev: ViteDevServer | null = null;
  return {
    name: 'tovani-home-shell',
    configureServer(server) {
      dev = server;
    },
    // Any change may change the page's first frame: it is drawn again at the next load.
    handleHotUpdate({ server }) {
      const frames = server.moduleGraph.getModuleById(RESOLVED);
      if (frames) server.moduleGraph.invalidateModule(frames);
    },
    resolveId(id) {
      return id === ID ? RESOLVED : null;
    },
    async load(id) {
      if (id !== RESOLVED) return null;
      if (dev) return `export default ${JSON.stringify(await renderWith(dev))};`;
      // A build has no module loader for Node: a short-lived one renders the frames.
      const server = await createServer({
        root,
        configFile: false,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        return `export default ${JSON.stringify(await renderWith(server))};`;
      } finally {
        await server.close();
      }
    },
  };
}
