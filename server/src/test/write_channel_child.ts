// A process that hands its note writes to its parent, as a cluster worker does; the parent tells it
// which writes to make and hears how each ended. With "unanswered" it reports on stdout instead,
// since its channel is then the thing that goes away.
import { remoteNoteWrites } from '../storage/write_channel.js';
import type { NoteWrites } from '../storage/notes.js';

interface Call {
  op: keyof NoteWrites;
  args: unknown[];
}

const writes = remoteNoteWrites();

async function run(calls: Call[]) {
  const settled = await Promise.allSettled(
    calls.map((c) => (writes[c.op] as (...a: unknown[]) => Promise<unknown>)(...c.args)),
  );
  return settled.map((s) =>
    s.status === 'fulfilled'
      ? { ok: true, value: s.value }
      : {
          ok: false,
          name: (s.reason as Error).name,
          message: (s.reason as Error).message,
          code: (s.reason as { code?: string }).code,
        },
  );
}

process.on('message', (msg: { t?: string; calls?: Call[] }) => {
  if (msg.t !== 'run' || !msg.calls) return;
  const calls = msg.calls;
  void run(calls).then((out) => {
    if (process.argv[2] === 'unanswered') {
      process.stdout.write(JSON.stringify(out) + '\n');
      process.exit(0);
    }
    process.send?.({ t: 'ran', out });
  });
});
process.send?.({ t: 'ready' });
