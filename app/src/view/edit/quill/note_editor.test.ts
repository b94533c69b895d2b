import { Delta } from 'quill/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Quill } from './registry';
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

  it('loads a long note in line groups that keep each list whole and change nothing', () => {
    const ops: Op[] = [];
    for (let i = 0; i < 300; i++) {
      ops.push({ insert: `line ${i}` });
      // Runs of list lines across where a group would end.
      ops.push(i % 50 >= 35 ? { insert: '\n', attributes: { list: 'ordered' } } : { insert: '\n' });
    }
    const ed = open(ops);
    expect(ed.getOps()).toEqual(compactOps(ops));
    const groups = Array.from(ed.root.children);
    expect(groups.length).toBeGreaterThan(3);
    expect(groups.every((g) => g.classList.contains('ql-line-group'))).toBe(true);
    // Every list is one <ol>, all its lines in one group.
    expect(ed.root.querySelectorAll('ol')).toHaveLength(6);

    // A new line and a deletion across a group's end change the document as they would ungrouped.
    const quill = (ed as unknown as { quill: Quill }).quill;
    quill.insertText(3, 'X\nY', 'user');
    const at = quill.getText().indexOf('line 100');
    quill.deleteText(at - 20, 40, 'user');
    const pasteAt = quill.getText().indexOf('line 200');
    const paste = new Delta().insert('p1\np2\n').insert('p3', { bold: true });
    quill.updateContents(new Delta().retain(pasteAt).concat(paste), 'user');
    const expected = new Delta(compactOps(ops))
      .compose(new Delta().retain(3).insert('X\nY'))
      .compose(new Delta().retain(at - 20).delete(40))
      .compose(new Delta().retain(pasteAt).concat(paste));
    expect(ed.getOps()).toEqual(expected.ops);
    expect(quill.getLength()).toBe(new Delta(expected.ops).length());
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
