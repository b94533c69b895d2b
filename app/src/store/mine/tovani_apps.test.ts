import { afterEach, describe, expect, it } from 'vitest';
import { startPeer, type Peer } from '../../test/service';
import { loadTovaniApps, pickApps } from './tovani_apps';

const entry = (title: string, extra: Record<string, unknown> = {}) => ({
  icon: `/icons/${title}.png`,
  title,
  desc: `${title} desc`,
  china_package: `app.${title}`,
  android_china_link: 'market://x',
  ...extra,
});

const FILE = {
  zh: [entry('z1'), { ...entry('z2'), android_china_link: undefined }, entry('z3')],
  en: [
    entry('e1'),
    entry('e2', { android_china_link: null }),
    entry('e3', { china_package: undefined }),
  ],
  tw: [entry('t1')],
};
// JSON drops undefined keys: z2 has no "android_china_link" at all.
const BODY = JSON.parse(JSON.stringify(FILE)) as unknown;

describe('pickApps', () => {
  it.each([
    ['en', ['e1', 'e2', 'e3']],
    ['zh_Hant', ['t1']],
    ['zh', ['z1', 'z3']],
    ['fr', ['z1', 'z3']],
    ['ja', ['z1', 'z3']],
  ])('for %s shows %j', (lang, titles) => {
    expect(pickApps(BODY, lang).map((a) => a.title)).toEqual(titles);
  });

  it.each([
    ['its own list', { zh: [entry('z1')], fr: [entry('f1')] }, 'fr', ['f1']],
    ['the zh list without one', { zh: [entry('z1')], ja: [entry('j1')] }, 'fr', ['z1']],
    ['the zh list when its own is not a list', { zh: [entry('z1')], fr: 'x' }, 'fr', ['z1']],
    ['never another language of its own', { zh: [entry('z1')], fr: [entry('f1')] }, 'zh', ['z1']],
  ])('a language with a list of its own shows %s', (_label, body, lang, titles) => {
    expect(pickApps(body, lang).map((a) => a.title)).toEqual(titles);
  });

  it('drops a tap target that is missing', () => {
    expect(pickApps(BODY, 'en').map((a) => a.china_package)).toEqual([
      'app.e1',
      'app.e2',
      undefined,
    ]);
  });

  it.each([
    ['an "en" list missing', { zh: [entry('z1')] }, 'en'],
    ['a list that is not a list', { en: { title: 'x' } }, 'en'],
    ['entries that are not objects', { en: ['x', 1, null] }, 'en'],
    ['a body that is a list', [entry('z1')], 'zh'],
    ['a null body', null, 'zh'],
  ])('shows nothing for %s', (_label, body, lang) => {
    expect(pickApps(body, lang)).toEqual([]);
  });
});

describe('loadTovaniApps', () => {
  let peer: Peer | undefined;
  afterEach(async () => {
    await peer?.close();
    peer = undefined;
  });

  it('reads the file from the host and resolves icon addresses against it', async () => {
    peer = await startPeer((req, res) => {
      res.writeHead(req.url === '/tovaniApp/tovaniapps.json' ? 200 : 404, {
        'Content-Type': 'application/json',
      });
      res.end(JSON.stringify(FILE));
    });
    const apps = await loadTovaniApps('zh', peer.url);
    expect(apps.map((a) => [a.title, a.icon])).toEqual([
      ['z1', `${peer.url}/icons/z1.png`],
      ['z3', `${peer.url}/icons/z3.png`],
    ]);
  });

  it.each([
    ['a status other than 200', 503, JSON.stringify(FILE)],
    ['a 200 that is not JSON', 200, '<html>'],
  ])('shows nothing for %s', async (_label, status, body) => {
    peer = await startPeer((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    expect(await loadTovaniApps('zh', peer.url)).toEqual([]);
  });

  it('shows nothing when the host cannot be reached', async () => {
    expect(await loadTovaniApps('zh', 'http://127.0.0.1:9')).toEqual([]);
  });
});
