import { Blob } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../app/app_config';
import { UserTools } from '../../tools/user_tools';
import {
  apiBaseUrl,
  callService,
  freshDevice,
  seedUser,
  signInAs,
  startPeer,
} from '../../test/service';
import { uploadToObjectStore } from '../../network/object_store';
import { Mine, avatarAddress, avatarCloudPath } from './mine';

const PNG = readFileSync(join(__dirname, '../../../public/assets/images/mine/icon-test_1.png'));

beforeAll(async () => {
  AppConfig.userTools = await UserTools.getInstance();
  // jsdom's FormData and Blob cannot travel through Node's fetch; a browser has one family of both.
  const nodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor;
  vi.stubGlobal('FormData', nodeFormData);
});

beforeEach(() => {
  vi.stubEnv('VITE_API_BASE_URL', apiBaseUrl());
  vi.stubEnv('VITE_AVATAR_BASE_URL', `${apiBaseUrl()}/oss/`);
});

function completions(mine: Mine): { count: number } {
  const seen = { count: 0 };
  mine.refreshController.attach(() => (seen.count += 1));
  return seen;
}

describe('Mine.getUserInfo', () => {
  it('refreshes the user from the service and keeps it on the device', async () => {
    const user = await seedUser();
    const tools = await signInAs(user);
    // What the device remembers may be stale: the service's record wins.
    await tools.setUserName('stale name');
    const mine = new Mine();
    expect(mine.logined).toBe(true);
    expect(mine.avatar).toBe('');
    const done = completions(mine);

    await mine.getUserInfo();

    expect(mine.userInfo?.id).toBe(user.info.id);
    expect(mine.userInfo?.username).toBe(user.username);
    expect(tools.getUserName()).toBe(user.username);
    expect(tools.getUserData()?.id).toBe(user.info.id);
    expect(tools.getUserData()?.password).toBeNull();
    expect(tools.token).toBe(user.token);
    expect(done.count).toBe(1);
  });

  it('asks nothing while nobody is signed in, and still ends the refresh', async () => {
    await freshDevice();
    const mine = new Mine();
    const done = completions(mine);
    await mine.getUserInfo();
    expect(mine.logined).toBe(false);
    expect(mine.userInfo).toBeUndefined();
    expect(done.count).toBe(1);
  });

  it('keeps what it showed when the service fails, and ends the refresh', async () => {
    const user = await seedUser();
    await signInAs(user);
    const peer = await startPeer((_req, res) => {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{}');
    });
    try {
      vi.stubEnv('VITE_API_BASE_URL', peer.url);
      const mine = new Mine();
      const done = completions(mine);
      await mine.getUserInfo();
      expect(peer.requests.map((r) => r.url)).toEqual(['/nimbo/user/info']);
      expect(mine.userInfo?.username).toBe(user.username);
      expect(mine.avatar).toBe('');
      expect(done.count).toBe(1);
    } finally {
      await peer.close();
    }
  });
});

describe('avatar upload', () => {
  it('uploads under the avatar folder, records the address and shows it after the refetch', async () => {
    const user = await seedUser();
    await signInAs(user);
    const mine = new Mine();
    const grant = await mine.getUploadOptions(avatarCloudPath('me.png'));
    expect(grant?.token).toBeTruthy();
    expect(grant?.key.startsWith('nimbo-avator/')).toBe(true);

    const answer = await uploadToObjectStore(
      grant!,
      new Blob([PNG], { type: 'image/png' }) as unknown as globalThis.Blob,
      'me.png',
    );
    expect(answer?.key).toBe(grant!.key);
    expect(answer?.hash).toMatch(/\S/);
    const address = avatarAddress(answer!.key);
    const stored = await fetch(address);
    expect(stored.status).toBe(200);
    expect(Buffer.from(await stored.arrayBuffer()).equals(PNG)).toBe(true);

    expect(await mine.updateAvator(address)).toBe(true);
    expect(mine.avatar).toBe(address);
    await vi.waitFor(() => expect(AppConfig.userTools.getUserData()?.avatar).toBe(address));
  });

  it.each([
    ['a token for another key', (g: { key: string }) => ({ key: g.key + 'x' })],
    ['a forged token', () => ({ token: 'forged' })],
  ])('the object store refuses %s', async (_label, change) => {
    const user = await seedUser();
    await signInAs(user);
    const grant = (await new Mine().getUploadOptions(avatarCloudPath('a.png')))!;
    const answer = await uploadToObjectStore(
      { ...grant, ...change(grant) },
      new Blob([PNG]) as unknown as globalThis.Blob,
      'a.png',
    );
    expect(answer).toBeUndefined();
  });

  it('keeps the avatar when the service refuses the address', async () => {
    const user = await seedUser();
    await signInAs(user);
    const mine = new Mine();
    expect(await mine.updateAvator('https://elsewhere.example/x.png')).toBe(false);
    expect(mine.avatar).toBe('');
  });
});

describe('Mine.changeAvatar', () => {
  const png = () => new Blob([PNG], { type: 'image/png' }) as unknown as globalThis.Blob;

  it('uploads the picture, records its address and tells the header, only once it is kept', async () => {
    const user = await seedUser();
    await signInAs(user);
    const mine = new Mine();
    const heard: unknown[] = [];
    const off = AppConfig.eventBus.on((e) => heard.push(e));
    try {
      const outcome = await mine.changeAvatar('me.png', png());
      expect(outcome.kind).toBe('updated');
      const address = outcome.kind === 'updated' ? outcome.address : '';
      expect(address.startsWith(`${apiBaseUrl()}/oss/nimbo-avator/`)).toBe(true);
      expect(mine.avatar).toBe(address);
      expect((await fetch(address)).status).toBe(200);
      await vi.waitFor(() =>
        expect(heard).toContainEqual({ type: 'updateAvatorSuccess', val: address }),
      );
    } finally {
      off();
    }
  });

  it('changes nothing without a grant: a picked file with no name', async () => {
    const user = await seedUser();
    await signInAs(user);
    const mine = new Mine();
    await expect(mine.changeAvatar('', png())).resolves.toEqual({ kind: 'noGrant' });
    expect(mine.avatar).toBe('');
  });
});

describe('Mine.delUser', () => {
  it('deletes the account and its notes on the service', async () => {
    const user = await seedUser();
    await signInAs(user);
    expect(await new Mine().delUser()).toBe(true);
    const login = await callService('/nimbo/user/login', {
      username: user.username,
      password: user.password,
    });
    expect(login.status).not.toBe('success');
  });

  it('reports false when the service refuses', async () => {
    const user = await seedUser();
    const tools = await signInAs(user);
    // Another account's id: the service must not delete anyone.
    const other = await seedUser();
    await tools.setUserData(Object.assign(user.info, { id: other.info.id }));
    expect(await new Mine().delUser()).toBe(false);
    const login = await callService('/nimbo/user/login', {
      username: other.username,
      password: other.password,
    });
    expect(login.status).toBe('success');
  });
});
