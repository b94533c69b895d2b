import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// What a browser may do with each kind of answer. The app has no inline script; its shell inlines
// the first route's CSS as <style> blocks, allowed by their hashes (computed from the served
// index.html, so a new build needs no setting), and Ionic's components add <style> elements
// under the shell's nonce. React and Ionic set other styles through the CSSOM, which a policy
// does not restrict; the home page's first frame does too.

const HSTS = 'max-age=31536000';

/** Answers with no document to render (JSON, the upload answer, errors). */
export const NO_CONTENT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * Uploaded pictures: as a document (opened in a tab) they run nothing and get an opaque origin,
 * so a picture that is also HTML or SVG (both pass a check of the first bytes) stays inert.
 */
export const OBJECT_POLICY = "default-src 'none'; sandbox";

/** The placeholder page shown before the app is built: no script, a style attribute. */
export const PLACEHOLDER_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

const STYLE_BLOCK = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

/** CSP source expressions allowing each <style> block of `html` by its SHA-256. */
export function styleHashes(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(STYLE_BLOCK)) {
    out.add(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return [...out];
}

/**
 * The app's policy. `origins` are the other origins its build was told to reach (a service,
 * avatar, update, policy, app-list or speech host elsewhere).
 */
export function appPolicy(
  hashes: readonly string[],
  origins: readonly string[] = [],
  nonce?: string,
): string {
  const others = origins.length > 0 ? ' ' + origins.join(' ') : '';
  const inline = [...(nonce ? [`'nonce-${nonce}'`] : []), ...hashes];
  return [
    "default-src 'self'",
    // WebAssembly for on-device recognition and transcoding; never eval.
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self'${inline.length > 0 ? ' ' + inline.join(' ') : ''}`,
    // Ionicons are data: SVGs; picked and cropped photos are blob: addresses.
    `img-src 'self' data: blob:${others}`,
    `media-src 'self' blob:${others}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `connect-src 'self'${others}`,
    // The policy and about pages, in a sandboxed frame.
    `frame-src 'self'${others}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy and about pages: their own <style> blocks, pictures of this origin, and framing by
 * the app alone (its policy dialog and web page show them).
 */
export function staticPagePolicy(html: string): string {
  const hashes = styleHashes(html);
  return [
    "default-src 'none'",
    `style-src ${hashes.length > 0 ? hashes.join(' ') : "'none'"}`,
    "img-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** A header-safe file name for `Content-Disposition`: the key's last part, plain characters only. */
export function dispositionName(key: string): string {
  const last = key.split('/').pop() ?? '';
  const name = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return name === '' ? 'file' : name.slice(0, 128);
}

const API = /^\/(nimbo|oss)(\/|$)/;

function isHttps(req: FastifyRequest): boolean {
  // Fastify reads X-Forwarded-Proto only from a proxy TRUST_PROXY names.
  return req.protocol === 'https';
}

/**
 * Every answer: no sniffing, no referrer, HSTS over HTTPS, no framing, and a policy by kind
 * unless its route set its own (objects, the policy pages, the placeholder).
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  opts: { origins: readonly string[] },
): void {
  const files = appPolicy([], opts.origins);
  // A callback hook: every list call runs it, and a promise per answer is not free.
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (isHttps(req)) reply.header('Strict-Transport-Security', HSTS);
    if (!reply.hasHeader('Content-Security-Policy')) {
      const path = req.url.split('?')[0];
      // The app's files: a script's own policy binds the workers it starts. The shell sets its
      // own, with the hashes and the nonce of its inline styles.
      reply.header('Content-Security-Policy', API.test(path) ? NO_CONTENT_POLICY : files);
    }
    if (!reply.hasHeader('X-Frame-Options')) {
      // For browsers without frame-ancestors.
      const framed = /frame-ancestors 'self'/.test(
        String(reply.getHeader('Content-Security-Policy')),
      );
      reply.header('X-Frame-Options', framed ? 'SAMEORIGIN' : 'DENY');
    }
    done(null, payload);
  });
}
