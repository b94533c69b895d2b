// The contract's fixed values, apart from the schemas: the app's first page needs these and none
// of the schema builder.

/** The envelope status of every call that succeeded; any other status is a failure. */
export const SUCCESS_STATUS = 'success';

/** Whether an envelope (or none) says its call succeeded. */
export function isSuccessEnvelope(
  envelope: { status?: string | null } | null | undefined,
): boolean {
  return envelope?.status === SUCCESS_STATUS;
}

/** The exact message of a rejected login token; only this text signs the app out. */
export const TOKEN_FAILED_MSG = 'Token验证失败';

/** What marks the shared guest account's name (and keeps it out of every other name). */
export const GUEST_MARKER = '游客模式';

/** The folder an avatar's cloud path starts with. */
export const AVATAR_CLOUD_DIR = 'nimbo-avator/';

/** The request header naming a new note's first save, so a retried save makes one note. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The mark colour of a note saved without one: the first of the six. */
export const DEFAULT_MARK_COLOR = 0xffff5320;

/** Notes per page of the list. */
export const PAGE_SIZE = 10;

/** Every endpoint of the Note service, by the name of the operation that calls it. */
export const PATHS = {
  list: '/nimbo/record/list',
  listMonth: '/nimbo/record/list/month',
  save: '/nimbo/record/save',
  delRecord: '/nimbo/record/del',
  markNoteAsTop: '/nimbo/record/markNoteAsTop',
  setPassword: '/nimbo/record/setPassword',
  removePassword: '/nimbo/record/removePassword',
  recoverPassword: '/nimbo/record/recoverPassword',
  search: '/nimbo/record/search',
  trashList: '/nimbo/record/trash/list',
  restore: '/nimbo/record/restore',
  purge: '/nimbo/record/purge',
  exportNotes: '/nimbo/record/export',
  importNotes: '/nimbo/record/import',
  login: '/nimbo/user/login',
  userInfo: '/nimbo/user/info',
  regiest: '/nimbo/user/register',
  delUser: '/nimbo/user/deleteUser',
  updateAvator: '/nimbo/user/updateAvator',
  updateUserInfo: '/nimbo/user/updateUserInfo',
  uploadFileOptions: '/nimbo/common/uploadFileOptions',
  advice: '/nimbo/user/advice',
} as const;
