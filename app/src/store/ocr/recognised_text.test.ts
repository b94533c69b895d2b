import { describe, expect, it } from 'vitest';
import { tidyRecognisedText } from './recognised_text';

describe('tidyRecognisedText', () => {
  it.each([
    ['a colon read as ASCII between Chinese', '会议记录 : 周五下午开会', '会议记录：周五下午开会'],
    ['before a number', '价格 : 12元', '价格：12元'],
    ['full-width marks lose the spaces beside them', '你好 ， 世界 。结束', '你好，世界。结束'],
    ['Latin text keeps its own marks', 'Total: 42 items, due today', 'Total: 42 items, due today'],
    ['a Latin word after Chinese keeps its colon', '地址 : Main Street', '地址 : Main Street'],
    [
      'no empty line where the script changes',
      '会议记录\n\nMeeting notes for Monday\n\n\n请在周五之前提交报告\r\n\r\nTotal 42 items\n',
      '会议记录\nMeeting notes for Monday\n请在周五之前提交报告\nTotal 42 items',
    ],
    [
      'paragraphs of one script stay apart',
      '第一段\n\n第二段\n\nOne\n\nTwo',
      '第一段\n\n第二段\nOne\n\nTwo',
    ],
    ['nothing recognised', '\n', ''],
  ])('%s', (_name, text, want) => expect(tidyRecognisedText(text)).toBe(want));
});
