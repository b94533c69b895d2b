import { describe, expect, it } from 'vitest';
import { recognitionLanguages } from './text_recognizer';

describe('the data a photo is read with', () => {
  // The locale names the app loads for its nine languages.
  it.each([
    ['zh_CN', ['chi_sim', 'eng'], false],
    ['zh_TW', ['chi_tra', 'eng'], false],
    ['en_US', ['chi_sim', 'eng'], false],
    ['ja_JP', ['jpn', 'eng'], false],
    ['ko_KR', ['kor', 'eng'], false],
    ['th_TH', ['tha', 'eng'], false],
    ['vi_VN', ['vie', 'eng'], false],
    ['fr_FR', ['fra', 'eng'], false],
    // No Russian data is built in: English alone, and the page is to say so.
    ['ru_RU', ['eng'], true],
  ])('%s: %j', (locale, languages, missing) => {
    expect(recognitionLanguages(locale)).toEqual({ languages, missing });
  });
});
