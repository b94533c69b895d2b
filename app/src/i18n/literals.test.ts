// Every text a user reads comes from the catalogues: no Chinese and no English sentence may be
// written into the code, or it shows in that one language to every user.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const src = join(__dirname, '..');

/**
 * Texts that are not the user's language but fixed values: the guest account's name, which the
 * service matches on; the feedback's app name; the app's name as the device's credential store
 * records it; the invisible sample text that warms the cards' fonts.
 */
const FIXED: readonly (readonly [file: string, text: string])[] = [
  ['config/settings.ts', '游客模式Guest'],
  ['tools/user_tools.ts', '游客模式'],
  ['network/advice.ts', '岚汀笔记-国内安卓'],
  ['platform/biometric.ts', '岚汀笔记'],
  ['view/home_shell.ts', 'Aa 标签'],
  ['view/home_shell.ts', 'Aa 笔记'],
  ['view/home_shell.ts', 'Aa 笔记 1'],
  // A name.
  ['view/mine/mine_page.tsx', 'FaceID'],
];

const HAN = /\p{Script=Han}/u;
/** Attributes that a screen reader, a tooltip or the page itself shows. */
const SHOWN_ATTRIBUTES = new Set(['aria-label', 'title', 'placeholder', 'alt', 'label']);
/** Calls whose first argument the user reads. */
const SHOWN_CALLS = new Set(['Toast.show', 'Loading.show', 'showConfirmDialog']);
const WORDS = /[A-Za-z]{2,}.*[A-Za-z]|[A-Za-z]{3,}/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'test' || e.name === 'intl' ? [] : sources(path);
    return /\.tsx?$/.test(e.name) && !/\.(test|d)\.tsx?$/.test(e.name) ? [path] : [];
  });
}

function isConsoleCall(node: ts.Node): boolean {
  return (
    ts.isCallExpression(node) &&
    ts.isPropertyAccessExpression(node.expression) &&
    ts.isIdentifier(node.expression.expression) &&
    node.expression.expression.text === 'console'
  );
}

/** The Chinese texts of a file, and the English ones a user is shown. */
function userTexts(name: string, text: string): string[] {
  const file = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    // The developer log is for developers.
    if (isConsoleCall(node)) return;
    if (
      ts.isStringLiteralLike(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      if (HAN.test(node.text)) found.push(node.text);
    }
    if (ts.isJsxText(node) && (WORDS.test(node.text) || HAN.test(node.text))) {
      found.push(node.text.trim());
    }
    if (ts.isJsxAttribute(node) && SHOWN_ATTRIBUTES.has(node.name.getText(file))) {
      const value = node.initializer;
      if (value && ts.isStringLiteral(value) && WORDS.test(value.text)) found.push(value.text);
    }
    if (ts.isCallExpression(node) && SHOWN_CALLS.has(node.expression.getText(file))) {
      const first = node.arguments[0];
      if (first && ts.isStringLiteralLike(first) && WORDS.test(first.text)) found.push(first.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  const fixed = FIXED.filter(([f]) => f === name).map(([, t]) => t);
  return found.filter((t) => !fixed.includes(t));
}

const files = sources(src).map((path) => {
  const name = relative(src, path).split(sep).join('/');
  return { name, texts: userTexts(name, readFileSync(path, 'utf8')) };
});

describe('texts in the code', () => {
  it('reads every source file, and finds a text where there is one', () => {
    expect(files.length).toBeGreaterThan(100);
    const probe = `export const A = () => <p title="Close it">Tap here</p>;
      Toast.show('Saved'); Toast.show(S.current.save); const b = '中文'; console.log('日志');
      const C = () => <b>已关闭</b>;`;
    expect(userTexts('probe.tsx', probe)).toEqual([
      'Close it',
      'Tap here',
      'Saved',
      '中文',
      '已关闭',
    ]);
  });

  it.each(files)('$name holds no Chinese or English user text', ({ texts }) => {
    expect(texts).toEqual([]);
  });
});
