import { afterEach, describe, expect, it } from 'vitest';
import { NoteEditor, type Op } from './note_editor';
import { chunkLines, compactOps, linesToHtml, splitLines } from './fast_load';

const noEvents = {
  onTextChange() {},
  onSelectionChange() {},
  onFocusChange() {},
  onFormatsChange() {},
};

const editors: NoteEditor[] = [];

function open(ops: Op[] | null): NoteEditor {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const ed = new NoteEditor(el, { placeholder: 'Start', readOnly: false, ops }, noEvents);
  editors.push(ed);
  return ed;
}

afterEach(() => {
  for (const ed of editors.splice(0)) ed.destroy();
  document.body.innerHTML = '';
});

const mixed: Op[] = [
  { insert: 'Bold', attributes: { bold: true } },
  { insert: ' <img src=x onerror="alert(1)"> & ' },
  { insert: 'red', attributes: { color: '#FFE53935' } },
  { insert: ' both', attributes: { bold: true, color: '#FF1E88E5' } },
  { insert: '\none' },
  { insert: '\n', attributes: { list: 'ordered' } },
  { insert: 'two' },
  { insert: '\n', attributes: { list: 'bullet' } },
  { insert: 'two nested' },
  { insert: '\n', attributes: { indent: 2, list: 'bullet' } },
  { insert: 'three' },
  { insert: '\n', attributes: { list: 'unchecked' } },
  { insert: 'four' },
  { insert: '\n', attributes: { list: 'checked' } },
  { insert: '\n\nend\n' },
];

describe('NoteEditor loading', () => {
  it('shows a stored body exactly, text that looks like HTML staying text', () => {
    // Nested list lines too go the fast way.
    expect(linesToHtml(splitLines(mixed) ?? [])).not.toBeNull();
    const ed = open(mixed);
    expect(ed.getOps()).toEqual(mixed);
    expect(ed.root.querySelector('img')).toBeNull();
    expect(ed.getPlainText()).toContain('<img src=x onerror="alert(1)">');
  });

  it('completes a long note before anything reads it', () => {
    const line: Op[] = [
      { insert: 'word '.repeat(20) },
      { insert: 'b', attributes: { bold: true } },
      { insert: '\n' },
    ];
    const ops: Op[] = [];
    for (let i = 0; i < 400; i++) ops.push(...line);
    const ed = open(ops);
    expect(ed.isLoading).toBe(true);
    const text = ed.getPlainText();
    expect(ed.isLoading).toBe(false);
    expect(text).toHaveLength(400 * 102);
    expect(ed.getOps()).toEqual(compactOps(ops));
  });

  it.each([
    [
      'a format the toolbar cannot set (dropped, as the editor holds none)',
      [{ insert: 'i', attributes: { italic: true } }, { insert: '\n' }],
      [{ insert: 'i\n' }],
    ],
    ['a body without its final line end', [{ insert: 'no end' }], [{ insert: 'no end\n' }]],
  ] as [string, Op[], Op[]][])('loads %s the ordinary way', (_name, ops, expected) => {
    const lines = splitLines(ops);
    expect(lines === null || linesToHtml(lines) === null).toBe(true);
    expect(open(ops).getOps()).toEqual(expected);
  });

  it('cuts a body into parts of whole lines', () => {
    const lines = splitLines([{ insert: 'aaaa\nbb\ncccccc\nd\n' }])!;
    expect(lines.map((l) => l.length)).toEqual([5, 3, 7, 2]);
    expect(chunkLines(lines, 6, 7).map((p) => p.length)).toEqual([2, 1, 1]);
  });
});
