import { readFile } from 'node:fs/promises';
import { basename, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from '../presenters.js';

const PLACEHOLDER = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>岚汀笔记 Tovani Notes</title></head>
<body style="font-family:system-ui,sans-serif;margin:3rem auto;max-width:32rem;padding:0 1rem;line-height:1.6">
<h1>岚汀笔记 · Tovani Notes</h1>
<p>The Note service is running. The app has not been built yet: run <code>npm run build -w app</code>.</p>
</body></html>`;

const NOT_APP = /^\/(nimbo|oss|app-update|tovaniApp|assets)(\/|$)/;

// The bundler names its output "<name>-<8+ character hash>.<ext>" straight under assets/; files
// copied from the app's public folder (assets/images/…, assets/key.json) keep their own names and
// change in place with a release.
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

function cacheControlOf(appDir: string, path: string): string {
  const rel = relative(appDir, path).split(sep).join('/');
  const name = basename(path);
  if (HASHED.test(rel)) return 'public, max-age=31536000, immutable';
  if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) return 'no-cache';
  if (name.endsWith('.json')) return 'no-cache';
  return 'public, max-age=3600';
}

function wantsHtml(req: FastifyRequest): boolean {
  const accept = req.headers.accept ?? '';
  return accept.includes('text/html') || accept.includes('*/*');
}

export default async function staticRoutes(app: FastifyInstance): Promise<void> {
  const { appDir, staticDir } = app.ctx.config;
  const appRoot = resolve(appDir);

  await app.register(fastifyStatic, {
    root: appRoot,
    prefix: '/',
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheControlOf(appRoot, path));
    },
  });

  for (const folder of ['app-update', 'tovaniApp']) {
    await app.register(fastifyStatic, {
      root: join(staticDir, folder),
      prefix: `/${folder}/`,
      decorateReply: false,
      cacheControl: false,
      setHeaders(res, path) {
        // The manifest and the app list change with a release: always revalidate them.
        res.setHeader(
          'Cache-Control',
          path.endsWith('.json') ? 'no-cache' : 'public, max-age=3600',
        );
      },
    });
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && !NOT_APP.test(path) && wantsHtml(req)) {
      // Client-side routes of the app: every page address loads the same shell.
      let html = PLACEHOLDER;
      try {
        html = await readFile(join(appDir, 'index.html'), 'utf8');
      } catch {
        // not built: the placeholder tells how to build it
      }
      return reply
        .code(200)
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(html);
    }
    if (path.startsWith('/oss/')) return reply.code(404).send({ error: 'not found' });
    return reply.code(404).send(failure(`Not found: ${req.method} ${path}`));
  });
}
