import { createHash, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants as zlib,
  gzip as gzipCompress,
  gzipSync,
} from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { CONTEXT_PLUGIN } from '../plugins/context.js';
import { failure } from '../presenters.js';
import {
  appPolicy,
  PLACEHOLDER_POLICY,
  staticPagePolicy,
  styleHashes,
} from '../security_headers.js';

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

/** The copies the app's build writes beside each text file. */
const COMPRESSED_COPY = /\.(br|gz)$/;
/** Files that may have such copies, so their answer depends on Accept-Encoding. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/;
const PICTURE = /\.(png|jpe?g|webp|avif|gif|svg|ico)$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Pictures keep their names from release to release, yet rarely change: a year, without
// "immutable". A new build's service worker fetches every file it keeps with cache "reload",
// which also refreshes the browser's own copy.
const LONG = 'public, max-age=31536000';
const HOUR = 'public, max-age=3600';

/** The support address when neither the service nor the app's build names one (the app's default). */
const DEFAULT_SUPPORT_EMAIL = 'support@tovaninotes.app';

function cacheControlOf(appDir: string, sentPath: string): string {
  const path = sentPath.replace(COMPRESSED_COPY, '');
  const rel = relative(appDir, path).split(sep).join('/');
  const name = basename(path);
  if (HASHED.test(rel)) return IMMUTABLE;
  if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) return 'no-cache';
  if (name.endsWith('.json')) return 'no-cache';
  if (PICTURE.test(name)) return LONG;
  return HOUR;
}

function varyByEncoding(res: { setHeader(name: string, value: string): unknown }, path: string) {
  if (COMPRESSIBLE.test(path.replace(COMPRESSED_COPY, '')))
    res.setHeader('Vary', 'Accept-Encoding');
}

function wantsHtml(req: FastifyRequest): boolean {
  const accept = req.headers.accept ?? '';
  return accept.includes('text/html') || accept.includes('*/*');
}

export type ContentCoding = 'br' | 'gzip';

/**
 * The coding to answer with for an Accept-Encoding header: the accepted one with the higher
 * q-value, Brotli on a tie (it is the smaller); null sends the file as it is.
 */
export function chooseEncoding(header: string | string[] | undefined): ContentCoding | null {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return null;
  const q = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    const qParam = params.find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const of = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gzip = Math.max(of('gzip'), q.get('x-gzip') ?? 0);
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCompress);

/**
 * The app's index.html, as every page address answers it. Each answer carries a fresh nonce in a
 * <meta name="csp-nonce">, where Ionic's components look for one for the <style> elements they
 * add, and the policy allows that nonce alone beside the hashes of the shell's own <style>
 * blocks; so it is rendered and compressed per answer (the file is read again when it changes).
 */
class AppShell {
  private cached: { key: string; html: string; hashes: string[] } | null = null;

  constructor(
    private readonly appDir: string,
    private readonly origins: readonly string[],
  ) {}

  private async load(): Promise<{ html: string; hashes: string[] } | null> {
    const path = join(this.appDir, 'index.html');
    let key: string;
    try {
      const s = await stat(path);
      key = `${s.mtimeMs}:${s.size}`;
    } catch {
      return null;
    }
    if (this.cached?.key !== key) {
      const html = await readFile(path, 'utf8');
      this.cached = { key, html, hashes: styleHashes(html) };
    }
    return this.cached;
  }

  async render(
    coding: ContentCoding | null,
  ): Promise<{ body: Buffer; coding: ContentCoding | null; policy: string } | null> {
    const shell = await this.load();
    if (shell === null) return null;
    const nonce = randomBytes(16).toString('base64');
    const meta = `<meta name="csp-nonce" content="${nonce}">`;
    const head = /<head\b[^>]*>/i.exec(shell.html);
    const html = Buffer.from(
      head
        ? shell.html.slice(0, head.index + head[0].length) +
            meta +
            shell.html.slice(head.index + head[0].length)
        : meta + shell.html,
    );
    // A quick setting: this runs per answer, and the shell is a few tens of kilobytes.
    const body =
      coding === 'br'
        ? await brotli(html, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 5,
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              [zlib.BROTLI_PARAM_SIZE_HINT]: html.length,
            },
          })
        : coding === 'gzip'
          ? await gzip(html, { level: 6 })
          : html;
    return { body, coding, policy: appPolicy(shell.hashes, this.origins, nonce) };
  }
}

interface AppInfo {
  version?: string;
  buildNumber?: string;
  supportEmail?: string;
}

interface RenderedPage {
  key: string;
  etag: string;
  cacheControl: string;
  policy: string;
  bodies: Record<ContentCoding | 'identity', Buffer>;
}

const FILL_IN = /\{\{(version|buildNumber|supportEmail)\}\}/g;

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * The pages beside the policy (about pages and the policy pages themselves), filled in with what
 * the served build says of itself and compressed once per change of either.
 */
class StaticPages {
  private readonly pages = new Map<string, RenderedPage>();

  constructor(
    private readonly folder: string,
    private readonly appDir: string,
    private readonly supportEmail: string | null,
  ) {}

  private async appInfo(): Promise<{ key: string; info: AppInfo }> {
    const path = join(this.appDir, 'app-info.json');
    try {
      const s = await stat(path);
      const info = JSON.parse(await readFile(path, 'utf8')) as AppInfo;
      return {
        key: `${s.mtimeMs}:${s.size}`,
        info: info !== null && typeof info === 'object' ? info : {},
      };
    } catch {
      // Not built (or an older build without the file): the page says the version is unknown.
      return { key: 'none', info: {} };
    }
  }

  async get(name: string): Promise<RenderedPage | null> {
    const path = join(this.folder, `${name}.html`);
    let s;
    try {
      s = await stat(path);
    } catch {
      return null;
    }
    if (!s.isFile()) return null;
    const { key: infoKey, info } = await this.appInfo();
    const key = `${s.mtimeMs}:${s.size}:${infoKey}`;
    const cached = this.pages.get(name);
    if (cached?.key === key) return cached;

    const template = await readFile(path, 'utf8');
    const values: Record<string, string> = {
      version: info.version ?? '—',
      buildNumber: info.buildNumber ?? '—',
      supportEmail: this.supportEmail ?? info.supportEmail ?? DEFAULT_SUPPORT_EMAIL,
    };
    const filled = template.includes('{{');
    const html = Buffer.from(template.replace(FILL_IN, (_, k: string) => escapeHtml(values[k])));
    const page: RenderedPage = {
      key,
      etag: createHash('sha256').update(html).digest('base64url').slice(0, 22),
      // A filled-in page changes with every release of the app: always revalidate it.
      cacheControl: filled ? 'no-cache' : HOUR,
      policy: staticPagePolicy(html.toString('utf8')),
      bodies: {
        identity: html,
        br: brotliCompressSync(html, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          },
        }),
        gzip: gzipSync(html, { level: 9 }),
      },
    };
    this.pages.set(name, page);
    return page;
  }
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

async function staticRoutes(app: FastifyInstance): Promise<void> {
  const { appDir, staticDir, supportEmail, appOrigins } = app.ctx.config;
  const appRoot = resolve(appDir);

  await app.register(fastifyStatic, {
    root: appRoot,
    prefix: '/',
    // The shell is rendered per answer (its nonce): "/" and index.html go to the not-found
    // handler below, as every other page address does.
    index: false,
    allowedPath: (pathName) => pathName !== '/' && !pathName.startsWith('/index.html'),
    cacheControl: false,
    // The build writes a Brotli and a gzip copy beside each text file (app/vite.config.ts).
    preCompressed: true,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheControlOf(appRoot, path));
      varyByEncoding(res, path);
    },
  });

  await app.register(fastifyStatic, {
    root: join(staticDir, 'app-update'),
    prefix: '/app-update/',
    decorateReply: false,
    // The manifest changes with a release: always revalidate it.
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('Cache-Control', 'no-cache');
    },
  });

  const tovaniApp = join(staticDir, 'tovaniApp');
  await app.register(fastifyStatic, {
    root: tovaniApp,
    prefix: '/tovaniApp/',
    decorateReply: false,
    cacheControl: false,
    setHeaders(res, path) {
      // The app list changes with a release. Its icons stay at an hour: unlike the app's own
      // pictures, no service worker fetches them afresh when they change.
      res.setHeader('Cache-Control', path.endsWith('.json') ? 'no-cache' : HOUR);
    },
  });

  const pages = new StaticPages(tovaniApp, appRoot, supportEmail);
  const appShell = new AppShell(appRoot, appOrigins);
  app.get<{ Params: { page: string } }>('/tovaniApp/:page.html', async (req, reply) => {
    const name = req.params.page;
    const page = /^[A-Za-z0-9_-]+$/.test(name) ? await pages.get(name) : null;
    if (page === null) return reply.callNotFound();
    const coding = chooseEncoding(req.headers['accept-encoding']);
    const etag = `"${page.etag}${coding ? '-' + coding : ''}"`;
    reply
      .header('Cache-Control', page.cacheControl)
      .header('Vary', 'Accept-Encoding')
      .header('ETag', etag)
      .header('Content-Security-Policy', page.policy);
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();
    if (coding) reply.header('Content-Encoding', coding);
    return reply.type('text/html; charset=utf-8').send(page.bodies[coding ?? 'identity']);
  });

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0];
    if ((req.method === 'GET' || req.method === 'HEAD') && !NOT_APP.test(path) && wantsHtml(req)) {
      // Client-side routes of the app: every page address loads the same shell.
      const shell = await appShell.render(chooseEncoding(req.headers['accept-encoding']));
      reply
        .code(200)
        .header('Cache-Control', 'no-cache')
        .header('Vary', 'Accept-Encoding')
        .type('text/html; charset=utf-8');
      // Not built: the placeholder tells how to build it.
      if (shell === null)
        return reply.header('Content-Security-Policy', PLACEHOLDER_POLICY).send(PLACEHOLDER);
      reply.header('Content-Security-Policy', shell.policy);
      if (shell.coding) reply.header('Content-Encoding', shell.coding);
      return reply.send(shell.body);
    }
    return reply.code(404).send(failure(`Not found: ${req.method} ${path}`));
  });
}

export default fp(staticRoutes, {
  name: 'tovani-static',
  dependencies: [CONTEXT_PLUGIN],
  encapsulate: true,
});
