// Rules of the save sheet's tag field, kept apart from the widget so they can be tested alone.

export interface TagFieldState {
  /** Current tags, in order of entry, exactly as entered after trimming. */
  tags: string[];
  /** The text typed after the chips. */
  text: string;
  /** The validator's last message, shown until the next submission. */
  error: string | null;
}

export const TAG_SEPARATORS = [' ', ','] as const;

export function initialTagState(tags: readonly string[] | null | undefined): TagFieldState {
  return { tags: tags ? [...tags] : [], text: '', error: null };
}

/** Runs the validator on one submitted tag; an empty one changes nothing. */
export function submitTag(
  state: TagFieldState,
  raw: string,
  duplicateMessage: string,
): TagFieldState {
  const tag = raw.trim();
  if (tag === '') return state;
  if (state.tags.includes(tag)) return { ...state, text: '', error: duplicateMessage };
  return { tags: [...state.tags, tag], text: '', error: null };
}

/** New typed text: every piece that ends at a separator becomes a tag at once. */
export function typeTagText(
  state: TagFieldState,
  text: string,
  duplicateMessage: string,
): TagFieldState {
  let next: TagFieldState = { ...state, text };
  let rest = text;
  for (;;) {
    // A separator typed first (nothing before it) starts no tag; drop it.
    while (rest.length > 0 && isSeparator(rest[0])) rest = rest.slice(1);
    const at = firstSeparator(rest);
    if (at < 0) break;
    next = submitTag(next, rest.slice(0, at), duplicateMessage);
    rest = rest.slice(at + 1);
  }
  return { ...next, text: rest };
}

/** The keyboard's done key: the whole typed text, trimmed, is one tag. */
export function submitTypedText(state: TagFieldState, duplicateMessage: string): TagFieldState {
  const next = submitTag(state, state.text, duplicateMessage);
  return next === state ? { ...state, text: state.text.trim() } : next;
}

export function removeTag(state: TagFieldState, tag: string): TagFieldState {
  return { ...state, tags: state.tags.filter((t) => t !== tag) };
}

/** Entries of `options` containing the typed text in lower case; none while nothing is typed. */
export function tagSuggestions(options: readonly string[], typed: string): string[] {
  if (typed === '') return [];
  const needle = typed.toLowerCase();
  return options.filter((o) => o.includes(needle));
}

function isSeparator(c: string): boolean {
  return (TAG_SEPARATORS as readonly string[]).includes(c);
}

function firstSeparator(s: string): number {
  for (let i = 0; i < s.length; i++) if (isSeparator(s[i])) return i;
  return -1;
}
