// Rows for the storage tests, written straight through the repositories.
import { newId } from '../services/ids.js';
import type { NewNote } from '../storage/schema.js';

// Each row is changed a moment after the one before, so a list puts later rows first.
let lastChange = Date.now();

/** A note of `userId` ready to insert; `over` sets what a test is about. */
export function noteRow(userId: string, title: string, over: Partial<NewNote> = {}): NewNote {
  return {
    id: newId(),
    user_id: userId,
    create_date: 1,
    update_date: ++lastChange,
    record: Buffer.from('x'),
    title,
    mark_color: 1,
    tags: '[]',
    password: '',
    is_top: 0,
    ...over,
  };
}
