import type { IncomingMessage, ServerResponse } from 'node:http';
import { isValidElement, type ReactElement } from 'react';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { AppRouter } from '../utils/router';
import { Toast } from '../widget/overlay';
import { freshDevice, seedUser, signInAs, startPeer, type Peer } from '../test/service';
import { UserInfo } from '../models/main/user_info';
import { Api, Resource } from './api_service';
import { localTimeZone } from './base/http';
import { RecordRepository } from './record';
import { messages_en as m } from '../i18n/intl/messages_en';
import { fill } from '../i18n/l10n';
import { RecordModel } from '../models/main/record';

type Answer = { status?: number; body?: string; hang?: boolean };
const answers = new Map<string, Answer>();

function answer(req: IncomingMessage, res: ServerResponse): void {
  const a = answers.get(req.url ?? '') ?? { status: 404, body: '' };
  if (a.hang) return;
  res.statusCode = a.status ?? 200;
  res.setHeader('Content-Type', 'application/json');
  res.end(a.body ?? '');
}

const json = (v: unknown): Answer => ({ body: JSON.stringify(v) });

const outcomes: [string, string, boolean, string[]][] = [
  ['a success envelope', '/ok', true, []],
  ['a success without data', '/ok-no-data', true, []],
  ['another status with a message', '/fail-msg', false, ['用户名已存在']],
  ['another status without a message', '/fail-no-msg', false, [m.request_failed]],
  ['no status at all', '/no-status', false, ['缺少状态']],
  ['a message merely containing the token failure', '/token-blank', false, ['Token验证失败 ']],
  ['a JSON null body', '/null', false, []],
  ['an empty body', '/empty', false, []],
  ['a body that is a list', '/list', false, []],
  ['a body that is not JSON', '/text', false, []],
  ['a field of the wrong type', '/wrong-type', false, []],
  ['HTTP 500', '/500', false, [fill(m.server_error, { status: 500 })]],
  ['HTTP 401', '/401', false, [m.login_expired]],
  ['HTTP 403', '/403', false, [fill(m.unknown_error_status, { status: 403 })]],
  ['a time-out', '/hang', false, [m.unknown_error]],
  ['no answer at all', '/unreachable', false, [m.unknown_error]],
];

describe('Api against a peer', () => {
  let peer: Peer;
  let toast: MockInstance<typeof Toast.show>;
  let replaceAll: MockInstance<typeof AppRouter.replaceAll>;

  beforeAll(async () => {
    peer = await startPeer(answer);
    answers.set('/ok', json({ status: 'success', msg: null, data: { a: 1 }, total: 3 }));
    answers.set('/ok-no-data', json({ status: 'success' }));
    answers.set('/fail-msg', json({ status: 'fail', msg: '用户名已存在' }));
    answers.set('/fail-no-msg', json({ status: 'error' }));
    answers.set('/no-status', json({ msg: '缺少状态' }));
    answers.set('/token', json({ status: 'fail', msg: 'Token验证失败' }));
    answers.set('/token-blank', json({ status: 'fail', msg: 'Token验证失败 ' }));
    answers.set('/null', { body: 'null' });
    answers.set('/empty', { body: '' });
    answers.set('/list', json([{ status: 'success' }]));
    answers.set('/text', { body: 'not json at all' });
    answers.set('/wrong-type', json({ status: 'success', total: '3' }));
    answers.set('/500', { status: 500, body: '{}' });
    answers.set('/401', { status: 401, body: json({ status: 'fail', msg: 'x' }).body });
    answers.set('/403', { status: 403, body: '' });
    answers.set('/hang', { hang: true });
  });
  afterAll(() => peer.close());

  beforeEach(async () => {
    const tools = await freshDevice();
    await tools.setUserData(new UserInfo({ id: 'u-1', username: 'carol', token: 'tok-1' }));
    toast = vi.spyOn(Toast, 'show');
    replaceAll = vi.spyOn(AppRouter, 'replaceAll');
    peer.requests.length = 0;
  });
  afterEach(() => vi.restoreAllMocks());

  const api = () => new Api({ baseUrls: [peer.url], timeoutMs: 500 });
  // "/unreachable" stands for a service that does not answer at all.
  const clientFor = (path: string) =>
    path === '/unreachable' ? new Api({ baseUrls: ['http://127.0.0.1:1'] }) : api();
  const toasts = () => toast.mock.calls.map((c) => c[0]);

  it.each(outcomes)('%s', async (_, path, succeeds, shown) => {
    const client = clientFor(path);
    const res = await client.post(new Resource(path, { k: 'v' }));
    expect(res !== null).toBe(succeeds);
    expect(toasts()).toEqual(shown);
    // Only the exact token-failure message signs out.
    expect((await freshDeviceState()).userId).toBe('u-1');
    expect(replaceAll).not.toHaveBeenCalled();
  });

  it.each(outcomes)(
    '%s, sent early: reported only when taken',
    async (_, path, succeeds, shown) => {
      const client = clientFor(path);
      const early = client.postEarly(new Resource(path, { k: 'v' }));
      expect((await early.success) !== null).toBe(succeeds);
      expect(toasts()).toEqual([]);
      const res = await early.take();
      expect(res !== null).toBe(succeeds);
      expect(toasts()).toEqual(shown);
      // Taken again, it is the same outcome, reported once.
      expect(await early.take()).toBe(res);
      expect(toasts()).toEqual(shown);
      if (path !== '/unreachable') expect(peer.requests.length).toBe(1);
    },
  );

  it('reports a token failure of an early request, sign-out included, only when taken', async () => {
    const early = api().postEarly(new Resource('/token', {}));
    expect(await early.success).toBeNull();
    const tools = await freshDeviceState();
    expect([tools.userId, toasts(), replaceAll.mock.calls.length]).toEqual(['u-1', [], 0]);
    expect(await early.take()).toBeNull();
    expect([tools.userId, tools.token]).toEqual(['0', '']);
    expect(toasts()).toEqual(['Token验证失败']);
    expect(replaceAll).toHaveBeenCalledTimes(1);
  });

  async function freshDeviceState() {
    const { UserTools } = await import('../tools/user_tools');
    return UserTools.getInstance();
  }

  it('hands back the envelope with a null payload when "data" is absent', async () => {
    const res = await api().get(new Resource('/ok-no-data'));
    expect(res?.status).toBe('success');
    expect(res?.data).toBeNull();
  });

  it('signs out and leaves only the login page on "Token验证失败"', async () => {
    expect(await api().post(new Resource('/token', {}))).toBeNull();
    const tools = await freshDeviceState();
    expect([tools.userId, tools.token, tools.getUserName()]).toEqual(['0', '', 'carol']);
    expect(toasts()).toEqual(['Token验证失败']);
    expect(replaceAll).toHaveBeenCalledTimes(1);
    const [page, opts] = replaceAll.mock.calls[0];
    expect(isValidElement(page)).toBe(true);
    const { LoginPage } = await import('../view/mine/login_page');
    expect((page as ReactElement).type).toBe(LoginPage);
    expect((page as ReactElement).props).toEqual({ returnAfterLogin: false, showBack: false });
    expect(opts).toEqual({ transition: 'bottomSlider' });
  });

  it('sends the bearer token, the time zone and a JSON body', async () => {
    await api().post(new Resource('/ok', { page: 1, date: null }));
    const req = peer.requests[0];
    expect(req.method).toBe('POST');
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['x-time-zone']).toBe(localTimeZone());
    expect(req.headers['content-type']).toMatch(/^application\/json/);
  });

  it.each([
    ['a bare base and a rooted path', '', '/ok'],
    ['a base ending in "/" and a rooted path', '/', '/ok'],
    ['a base ending in "/" and a bare path', '/', 'ok'],
  ])('joins %s with one "/"', async (_, tail, path) => {
    const res = await new Api({ baseUrls: [peer.url + tail], timeoutMs: 500 }).get(
      new Resource(path),
    );
    expect(res?.status).toBe('success');
    expect(peer.requests[0].url).toBe('/ok');
  });

  it('sends no Authorization header at all without a token', async () => {
    await (await freshDeviceState()).delectUserData();
    await api().get(new Resource('/ok'));
    expect(peer.requests[0].headers).not.toHaveProperty('authorization');
  });

  it('carries a token stored just before the call', async () => {
    const tools = await freshDeviceState();
    await tools.setUserToken('fresh');
    await api().get(new Resource('/ok'));
    expect(peer.requests[0].headers.authorization).toBe('Bearer fresh');
  });
});

describe('Api against the Note service', () => {
  afterEach(() => vi.restoreAllMocks());

  it('waits 15 seconds by default', () => {
    // The time-out itself is shown above with a shorter one; the default is the contract.
    expect(new Api().timeoutMs).toBe(15_000);
  });

  it('signs out when the service rejects a stored token', async () => {
    const user = await seedUser();
    const tools = await signInAs(user);
    await tools.setUserToken('not-a-token-the-service-issued');
    const toast = vi.spyOn(Toast, 'show');
    vi.spyOn(AppRouter, 'replaceAll');
    const res = await RecordRepository.save(
      new RecordModel({ userId: user.info.id, record: '[]' }),
    );
    expect(res).toBeNull();
    expect(toast).toHaveBeenCalledWith('Token验证失败');
    expect([tools.userId, tools.token]).toEqual(['0', '']);
    expect(AppRouter.replaceAll).toHaveBeenCalledTimes(1);
  });
});
