/*
 * Covers the checks that stand between caller-supplied text and the browser: which package names
 * become a store link, which addresses count as web addresses, which methods a channel knows, and
 * what sandbox a framed page gets. The refusal cases call the checking functions directly, so no
 * tab is opened.
 */
import { describe, expect, it } from 'vitest';
import {
  checkedWebUrl,
  MissingPluginException,
  storePageUrl,
  WebMethodChannel,
} from './host_channel';
import { frameFor } from '../view/webview';

describe('the host channel opens only what it is meant to', () => {
  it.each([
    ['app.tovani.notes', 'https://play.google.com/store/apps/details?id=app.tovani.notes'],
    ['com.example.app_2', 'https://play.google.com/store/apps/details?id=com.example.app_2'],
  ])('store page of %s', (pkg, url) => {
    expect(storePageUrl(pkg)).toBe(url);
  });

  it.each(['notes', 'app.tovani.notes&hl=x', 'app.tovani notes', '../x.y', ''])(
    'refuses the package name %j',
    (pkg) => {
      expect(() => storePageUrl(pkg)).toThrow(/package name/);
    },
  );

  // Each of these parses as an absolute URL, so it is the protocol test that throws. Matching the
  // message keeps a parse error from passing as a refusal.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd'])(
    'refuses the address %s',
    (url) => {
      expect(() => checkedWebUrl(url)).toThrow(/web address/);
    },
  );

  it('an unknown method fails as the host would', async () => {
    await expect(
      new WebMethodChannel('veltaro_channel').invokeMethod('nope'),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('frameFor', () => {
  const app = 'https://notes.example';
  it.each([
    [
      'a page of our own origin runs scripts without our origin',
      `${app}/tovaniApp/tovaninotes.html`,
      false,
    ],
    ['a page elsewhere keeps its own origin', 'https://policy.example/p.html', true],
  ])('%s', (_name, url, sameOrigin) => {
    const f = frameFor(url, app);
    expect(f?.sandbox).toContain('allow-scripts');
    // A null frame gives undefined here, which equals neither boolean, so the case fails instead
    // of passing as "no same origin".
    expect(f?.sandbox.includes('allow-same-origin')).toBe(sameOrigin);
  });

  // The last address cannot be parsed at all; the caller must get null for it too, not an
  // exception.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'http://[bad'])(
    'does not frame %s',
    (url) => {
      expect(frameFor(url, app)).toBeNull();
    },
  );
});
