import { createHash } from 'node:crypto';
import { ASR_MAX_AUDIO_BYTES, ASR_MAX_Q_CHARS, AsrErrorCode } from '@tovani/wire';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config.js';
import { AsrRefusal, decodeQ, v3Sign } from './speech.js';
import { containerOf } from './speech_audio.js';

function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    if (err instanceof AsrRefusal) return err.errorCode;
    throw err;
  }
}

describe('decodeQ', () => {
  it('takes a recording of exactly 10 MiB and refuses one byte more', () => {
    const q = Buffer.alloc(ASR_MAX_AUDIO_BYTES, 7).toString('base64');
    expect(q.length).toBe(ASR_MAX_Q_CHARS);
    expect(decodeQ(q).length).toBe(ASR_MAX_AUDIO_BYTES);
    const over = Buffer.alloc(ASR_MAX_AUDIO_BYTES + 1, 7).toString('base64');
    expect(codeOf(() => decodeQ(over))).toBe(AsrErrorCode.audioTooLarge);
    // The form's field limit cut it: whatever is left is too large by definition.
    expect(codeOf(() => decodeQ(q, true))).toBe(AsrErrorCode.audioTooLarge);
  });

  it.each([
    ['AAAA', null],
    ['AAE=', null],
    ['AQ==', null],
    ['', AsrErrorCode.qEmpty],
    ['AQ', AsrErrorCode.qNotBase64],
    ['AQ=', AsrErrorCode.qNotBase64],
    ['A===', AsrErrorCode.qNotBase64],
    ['AQ==AAAA', AsrErrorCode.qNotBase64],
    ['AQID\nBAUG', AsrErrorCode.qNotBase64],
    ['-_-_', AsrErrorCode.qNotBase64],
  ])('%j → %s', (q, code) => {
    expect(codeOf(() => decodeQ(q))).toBe(code);
  });
});

describe('v3Sign', () => {
  const sha256 = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');
  it.each([
    ['20 characters, whole', 'abcdefghij0123456789', 'abcdefghij0123456789'],
    ['21 characters, by its ends', 'abcdefghijX0123456789', 'abcdefghij210123456789'],
  ])('signs a q of %s', (_, q, input) => {
    expect(v3Sign('app', q, 'salt', '1700000000', 'sëcret')).toBe(
      sha256(`app${input}salt1700000000sëcret`),
    );
  });
});

describe('containerOf', () => {
  it.each([
    ['ADTS', Buffer.from([0xff, 0xf1, 0x50, 0x40]), 'aac'],
    ['ADTS, MPEG-2 id', Buffer.from([0xff, 0xf9, 0x50, 0x40]), 'aac'],
    ['ID3 then ADTS', Buffer.from('ID3\x04\x00', 'latin1'), 'aac'],
    ['MP4', Buffer.from('\x00\x00\x00\x20ftypisom', 'latin1'), 'mov'],
    ['MP3 frame', Buffer.from([0xff, 0xfb, 0x90, 0x00]), null],
    ['WAV', Buffer.from('RIFF\x00\x00\x00\x00WAVE', 'latin1'), null],
    ['a playlist', Buffer.from('#EXTM3U\nfile:///etc/passwd', 'latin1'), null],
  ])('%s', (_, bytes, expected) => {
    expect(containerOf(bytes)).toBe(expected);
  });
});

describe('speech settings', () => {
  const base = { DATA_DIR: '/tmp/tovani-speech-config' };
  it.each([
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/v1/audio/transcriptions'],
    ['http://whisper.local/v1/', 'http://whisper.local/v1/audio/transcriptions'],
    [
      'https://h.example/api/v1/audio/transcriptions',
      'https://h.example/api/v1/audio/transcriptions',
    ],
  ])('SPEECH_ENGINE_URL %s → %s', (given, endpoint) => {
    expect(loadConfig({ ...base, SPEECH_ENGINE_URL: given }).speech.engineUrl).toBe(endpoint);
  });

  it('refuses an engine address that is not http(s), and defaults to the keys file stand-ins', () => {
    expect(() => loadConfig({ ...base, SPEECH_ENGINE_URL: 'ftp://x' })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, SPEECH_ENGINE_URL: 'whisper' })).toThrow(ConfigError);
    const speech = loadConfig(base).speech;
    expect([...speech.apps]).toEqual([['tovani-local-speech', 'tovani-local-speech-key']]);
    expect(speech.engineUrl).toBeNull();
  });
});
