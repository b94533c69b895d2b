import {
  PATHS,
  type ImportResultJson,
  type NotesFile,
  type ServedRecordJson as RecordJson,
} from '@tovani/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { decipherNote, startServer, type TestServer, type TestUser } from '../test/harness.js';

let s: TestServer;

beforeAll(async () => {
  s = await startServer();
});

afterAll(async () => {
  await s.close();
});

/** Every file of a zip, by name, as text. */
function unzip(zip: Buffer): Promise<Map<string, string>> {
  return new Promise((ok, fail) => {
    yauzl.fromBuffer(zip, { lazyEntries: true }, (err, file) => {
      if (err || !file) return fail(err ?? new Error('no zip'));
      const out = new Map<string, string>();
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (e, stream) => {
          if (e || !stream) return fail(e ?? new Error('no entry stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            file.readEntry();
          });
        });
      });
      file.on('end', () => ok(out));
      file.on('error', fail);
      file.readEntry();
    });
  });
}

async function exported(user: TestUser): Promise<Map<string, string>> {
  const res = await fetch(s.url + PATHS.exportNotes, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/zip');
  expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="tovani-notes-/);
  return unzip(Buffer.from(await res.arrayBuffer()));
}

async function allNotes(user: TestUser): Promise<RecordJson[]> {
  const res = await s.call(PATHS.list, { page: 1, pageSize: 100 }, { token: user.token });
  return res.body.data as RecordJson[];
}

const rich = JSON.stringify([
  { insert: 'Plan ' },
  { insert: 'bold', attributes: { bold: true } },
  { insert: ' and ' },
  { insert: 'red', attributes: { color: '#FFFF0000' } },
  { insert: ' 1*2\n' },
  { insert: 'one' },
  { insert: '\n', attributes: { list: 'ordered' } },
  { insert: 'two' },
  { insert: '\n', attributes: { list: 'ordered' } },
  { insert: 'dot' },
  { insert: '\n', attributes: { list: 'bullet' } },
  { insert: 'done' },
  { insert: '\n', attributes: { list: 'checked' } },
  { insert: 'todo' },
  { insert: '\n', attributes: { list: 'unchecked' } },
]);

describe('export and import', () => {
  let owner: TestUser;
  let files: Map<string, string>;
  let notesFile: NotesFile;

  beforeAll(async () => {
    owner = await s.user('export');
    const note = await s.save(owner, {
      title: 'Plan: a/b',
      record: rich,
      tags: ['work', '计划'],
      markColor: 0xff4caf50,
    });
    await s.call(PATHS.markNoteAsTop, { noteId: note._id, isTop: 1 }, { token: owner.token });
    await s.save(owner, { title: 'Same', record: JSON.stringify([{ insert: 'first\n' }]) });
    await s.save(owner, { title: 'same', record: JSON.stringify([{ insert: 'second\n' }]) });
    const locked = await s.save(owner, {
      title: 'Locked',
      record: JSON.stringify([{ insert: 'hidden words\n' }]),
    });
    await s.call(PATHS.setPassword, { noteId: locked._id, password: 'pw' }, { token: owner.token });
    files = await exported(owner);
    notesFile = JSON.parse(files.get('notes.json')!) as NotesFile;
  });

  it('writes each note as Markdown with its front matter, under a safe unique name', () => {
    expect([...files.keys()].sort()).toEqual([
      'README.txt',
      'notes.json',
      'notes/Locked.md',
      'notes/Plan a b.md',
      'notes/Same.md',
      'notes/same (2).md',
    ]);
    const md = files.get('notes/Plan a b.md')!;
    const [, front, body] = md.split(/^---$/m);
    expect(front).toContain('\ntitle: "Plan: a/b"\n');
    expect(front).toContain('\ntags: ["work","计划"]\n');
    expect(front).toContain('\nmarkColor: "#FF4CAF50"\n');
    expect(front).toContain('\npinned: true\n');
    expect(front).toMatch(/\ncreated: \d{4}-\d\d-\d\dT[\d:.]+Z\n/);
    expect(body.trim()).toBe(
      [
        'Plan **bold** and <span style="color: #ff0000">red</span> 1\\*2',
        '',
        '1. one',
        '2. two',
        '- dot',
        '- [x] done',
        '- [ ] todo',
      ].join('\n'),
    );
  });

  it('keeps a locked note enciphered and says so', () => {
    const md = files.get('notes/Locked.md')!;
    expect(md).toContain('locked: true');
    expect(md).not.toContain('hidden');
    expect(files.get('notes.json')).not.toContain('hidden');
    expect(files.get('README.txt')).toMatch(/Locked notes .* exported enciphered/s);
    const locked = notesFile.notes.find((n) => n.title === 'Locked')!;
    expect(locked.locked).toBe(true);
    expect(decipherNote(locked.record, owner.id)).toBe(
      JSON.stringify([{ insert: 'hidden words\n' }]),
    );
  });

  it('imports the notes identically into another account, and only once', async () => {
    const before = await allNotes(owner);
    const other = await s.user('import');
    const first = await s.call(PATHS.importNotes, notesFile, { token: other.token });
    expect(first.body.status, first.body.msg ?? '').toBe('success');
    expect(first.body.data as ImportResultJson).toEqual({ created: 4, skipped: 0 });
    const after = await allNotes(other);
    const shape = (n: RecordJson, userId: string) => ({
      title: n.title,
      tags: n.tags,
      markColor: n.markColor,
      isTop: n.isTop,
      create_date: n.create_date,
      record: decipherNote(n.record!, userId),
      password: n.password ? decipherNote(n.password, userId) : '',
    });
    expect(after.map((n) => shape(n, other.id))).toEqual(before.map((n) => shape(n, owner.id)));
    expect(after.map((n) => n._id)).not.toContain(before[0]._id);

    const again = await s.call(PATHS.importNotes, notesFile, { token: other.token });
    expect(again.body.data as ImportResultJson).toEqual({ created: 0, skipped: 4 });
    expect(await allNotes(other)).toHaveLength(4);
    // An imported note is found like any other.
    const found = await s.call(PATHS.search, { keyword: 'todo' }, { token: other.token });
    expect(found.body.total).toBe(1);
  });

  it('refuses a file it cannot take whole, and makes nothing of it', async () => {
    const user = await s.user('import-bad');
    const bad = structuredClone(notesFile);
    bad.notes.find((n) => n.locked)!.userId = 'someone-else';
    const res = await s.call(PATHS.importNotes, bad, { token: user.token });
    expect(res.body.status).toBe('fail');
    expect(res.body.msg).toContain('4');
    const wrongFormat = await s.call(
      PATHS.importNotes,
      { ...notesFile, format: 'other' },
      { token: user.token },
    );
    expect(wrongFormat.body.status).toBe('fail');
    expect(await allNotes(user)).toHaveLength(0);
    const nobody = await s.call(PATHS.importNotes, notesFile, { token: null });
    expect(nobody.body.msg).toBe('Token验证失败');
    const noExport = await fetch(s.url + PATHS.exportNotes);
    expect(((await noExport.json()) as { msg: string }).msg).toBe('Token验证失败');
  });
});
