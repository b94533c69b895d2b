import { describe, expect, it } from 'vitest';
import { convertVersionToInteger, isUpdateAvailable, manifestFigure, Version } from './version';
import { tvLang } from '../config/lang';

describe('convertVersionToInteger', () => {
  it.each([
    ['1.2.3', 123],
    ['2.0', 200],
    ['3', 300],
    ['1.2.3.9', 123],
    ['1.x.3', 103],
    ['', 0],
    ['1.10.0', 200],
  ])('%j → %i', (name, value) => {
    expect(convertVersionToInteger(name)).toBe(value);
  });
});

describe('update decision: version number plus build number', () => {
  it.each([
    ['1.2.3', '45', '1.2.3+46', true],
    ['1.2.3', '45', '1.2.3+45', false],
    ['1.2.3', '45', '1.2.4+44', false], // both sums are 168
    ['1.2.3', '45', '1.2.2+47', true],
    ['1.2.3', '0', '1.2.3', false], // no build part counts as 0
    ['1.2.3', '0', '1.2.4', true],
    ['1.2.3', 'x', '1.2.3+1', true], // an unreadable installed build counts as 0
    ['1.2.3', '45', '1.2.3+abc', false],
  ])('installed %s build %s vs manifest %s → %s', (v, b, remote, expected) => {
    expect(isUpdateAvailable(v, b, new Version(remote))).toBe(expected);
  });

  it('a manifest without a version is an error, not "no update"', () => {
    expect(() => isUpdateAvailable('1.0.0', '1', Version.fromJson({ force: true }))).toThrow(
      /version/,
    );
  });

  it('counts a missing build as 0', () => {
    expect(manifestFigure('1.2.3')).toBe(123);
  });
});

describe('Version.fromJson', () => {
  it('reads the manifest and writes the same three keys back', () => {
    const json = { version: '1.0.0+2', update_content: 'new', force: true };
    expect(Version.fromJson(json).toJson()).toEqual(json);
    expect(Version.fromJson({ version: '1.0.0' }).toJson()).toEqual({
      version: '1.0.0',
      update_content: null,
      force: null,
    });
  });

  it('reads what is new in the display language ahead of the Chinese text', () => {
    const v = Version.fromJson({
      version: '1.0.0+2',
      update_content: '新版本',
      update_content_en: 'New version',
      update_content_tw: '新版本（繁）',
      update_content_ja: '新しいバージョン',
    });
    expect(
      [tvLang.en, tvLang.zh_Hant, tvLang.ja, tvLang.fr, tvLang.zh].map((l) => v.contentFor(l)),
    ).toEqual(['New version', '新版本（繁）', '新しいバージョン', '新版本', '新版本']);
    expect(v.toJson()).toMatchObject({ update_content_en: 'New version' });
    expect(
      Version.fromJson({ version: '1', update_content_fr: 'x' }).contentFor(tvLang.ru),
    ).toBeNull();
  });

  it.each([
    ['a translated text that is not one', { version: '1.0.0+2', update_content_fr: 3 }],
    ['an array', []],
    ['a text', '1.0.0+2'],
    ['null', null],
    ['a numeric version', { version: 102 }],
    ['a textual force flag', { version: '1.0.0+2', force: 'true' }],
  ])('rejects %s', (_name, json) => {
    expect(() => Version.fromJson(json)).toThrow();
  });
});
