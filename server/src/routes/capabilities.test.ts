import { ASR_CAPABILITIES_PATH } from '@tovani/wire';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';

describe('speech capabilities', () => {
  let srv: TestServer | undefined;
  afterEach(async () => {
    await srv?.close();
    srv = undefined;
  });

  it.each<{ name: string; env: Record<string, string>; dictation: boolean }>([
    { name: 'no engine', env: {}, dictation: false },
    { name: 'an engine', env: { SPEECH_ENGINE_URL: 'http://127.0.0.1:9/v1' }, dictation: true },
  ])(
    'with $name says dictation: $dictation, uncached, with no token',
    async ({ env, dictation }) => {
      srv = await startServer(env);
      const res = await fetch(srv.url + ASR_CAPABILITIES_PATH);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.json()).toEqual({ dictation });
    },
  );
});
