// Row shapes as both databases hand them back (bigint columns are read as JS numbers on PostgreSQL
// too: every value we keep there is a millisecond time, a count or a 32-bit colour).

export interface UserTable {
  id: string;
  username: string;
  password_hash: string;
  email: string | null;
  mobile: string | null;
  avatar: string | null;
  register_date: number;
  last_login_date: number | null;
  xf_user_id: string | null;
  /** The name's key (`nameKey`), unique; null only for names made before it, which others share. */
  username_key: string | null;
}

export interface TokenTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface NoteTable {
  id: string;
  user_id: string;
  create_date: number;
  update_date: number;
  /** Enciphered note body: IV then cipher text. */
  record: Uint8Array;
  title: string;
  mark_color: number;
  /** JSON array of texts. */
  tags: string;
  /** Enciphered note password, "" when the note has none. */
  password: string;
  is_top: number;
  /**
   * Bumped by every change of the row: a note's id and revision name one content for good, so
   * what was made of it (its rendered JSON) may be kept by any instance without going stale.
   */
  rev: number;
}

/** Notes per user and mark colour, kept in the same transaction as every note change. */
export interface NoteCountTable {
  user_id: string;
  mark_color: number;
  n: number;
}

/**
 * Bumped in the transaction of every note insert or delete of the user: creation times change only
 * then, so month counts read under an unchanged generation are still right.
 */
export interface NoteGenerationTable {
  user_id: string;
  generation: number;
}

export interface ObjectTable {
  key: string;
  user_id: string;
  content_type: string;
  size: number;
  hash: string;
  created_at: number;
}

export interface AdviceTable {
  id: string;
  title: string;
  phone: string;
  app_name: string | null;
  created_at: number;
}

export interface SettingTable {
  name: string;
  value: string;
}

/** One rate-limit counter: requests seen under `key` since `window_start`. */
export interface RateLimitTable {
  /** A hash of what is counted (a client address, an account name), never the thing itself. */
  key: string;
  window_start: number;
  hits: number;
}

/** Which note the first save carrying `key` created for the user, kept until `expires_at`. */
export interface IdempotencyKeyTable {
  user_id: string;
  key: string;
  note_id: string;
  expires_at: number;
}

/**
 * One search term of a note: a keyed hash (see `services/search_terms.ts`), with the note's pin
 * beside it so that a term's matches are read in their order from its index alone.
 */
export interface NoteTermTable {
  note_id: string;
  term: number;
  is_top: number;
}

/** Changes of a user's notes that a search sees, counted: see `SearchIndex`. */
export interface NoteChangeCountTable {
  user_id: string;
  n: number;
}

/** A deleted note, kept as it was until it is restored, purged, or older than the trash keeps. */
export interface NoteTrashTable extends NoteTable {
  deleted_at: number;
}

/** Which note an imported record became, under a digest of the record: a second import skips it. */
export interface NoteImportTable {
  user_id: string;
  source: string;
  note_id: string;
}

export interface Database {
  users: UserTable;
  tokens: TokenTable;
  notes: NoteTable;
  note_counts: NoteCountTable;
  note_generations: NoteGenerationTable;
  objects: ObjectTable;
  advice: AdviceTable;
  settings: SettingTable;
  rate_limits: RateLimitTable;
  idempotency_keys: IdempotencyKeyTable;
  note_terms: NoteTermTable;
  note_changes: NoteChangeCountTable;
  note_trash: NoteTrashTable;
  note_imports: NoteImportTable;
}

export type UserRow = UserTable;
export type NoteRow = NoteTable;
/** A note as inserted: its first revision is the database's. */
export type NewNote = Omit<NoteTable, 'rev'>;
/** Where a note stands in a list, and which revision of it is there. */
export interface NoteRef {
  id: string;
  rev: number;
}
export type ObjectRow = ObjectTable;
