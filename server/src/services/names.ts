// Account names: one form for what looks the same, and one key for what reads the same.

/**
 * What no name may hold: controls, format characters (zero-width spaces and joiners, direction
 * marks), other default-ignorable code points (fillers, variation selectors), line and paragraph
 * separators, private-use, surrogate and unassigned code points.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\p{Cn}\p{Default_Ignorable_Code_Point}]/u;

/** The name as it is kept and shown: NFKC, so compatibility forms (full-width letters) fold. */
export function normaliseName(name: string): string {
  return name.normalize('NFKC');
}

/** Whether the name holds a character that is invisible or controls how text is shown. */
export function hasHiddenCharacters(name: string): boolean {
  return HIDDEN.test(name);
}

/**
 * The key two names share when they read the same but for case: NFKC, then folded to lower case
 * through upper case (so that "ß" meets "SS" and "ς" meets "Σ"), then NFKC again.
 */
export function nameKey(name: string): string {
  return name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}
