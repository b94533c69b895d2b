import { AVATAR_CLOUD_DIR, GUEST_MARKER, IDEMPOTENCY_HEADER, TOKEN_FAILED_MSG } from '@tovani/wire';

export type Lang = 'zh' | 'en';

const zh = {
  token_failed: TOKEN_FAILED_MSG,
  invalid_request: '请求参数有误：{detail}',
  not_json: '请求体不是有效的 JSON',
  body_not_object: '请求体须为 JSON 对象',
  body_too_large: '请求体过大',
  unsupported_media: '请求体须为 JSON（Content-Type: application/json）',
  too_many_requests: '请求过于频繁，请稍后再试',
  login_name_limited: '该账号登录尝试过于频繁，请 1 分钟后再试',
  internal_error: '服务器内部错误，请稍后再试',
  service_busy: '服务器繁忙，请稍后再试',
  login_failed: '用户名或密码错误',
  username_taken: '用户名已被占用',
  username_invalid: '用户名须为 1 到 64 个字符，且不能全为空白',
  username_reserved: `用户名不能包含“${GUEST_MARKER}”`,
  username_characters: '用户名不能包含不可见字符或控制字符',
  password_mismatch: '两次输入的密码不一致',
  password_too_short: '密码至少需要 4 个字符',
  password_too_long: '密码不能超过 128 个字符',
  email_invalid: '邮箱格式不正确',
  mobile_invalid: '手机号格式不正确',
  guest_delete: '游客模式账号不能注销',
  guest_profile: '游客模式账号不能修改资料',
  guest_note_password: '游客模式下不能设置或移除笔记密码',
  not_your_account: '只能操作当前登录的账号',
  note_not_found: '笔记不存在',
  note_deleted: '这条笔记已被删除',
  idempotency_key_invalid: `${IDEMPOTENCY_HEADER} 须为 1 到 128 个字母、数字或 - _ . : 字符`,
  record_too_large: '笔记内容不能超过 1 MiB',
  tags_invalid: '标签最多 3 个，每个不超过 32 个字符',
  mark_color_invalid: 'markColor 须为 32 位整数',
  is_top_invalid: 'isTop 须为 0 或 1',
  date_invalid: '日期无效，格式应为 yyyy-MM-dd',
  note_password_invalid: '笔记密码须为 1 到 64 个字符',
  wrong_account_password: '账号密码错误',
  username_not_yours: '用户名与当前登录账号不符',
  import_locked_unreadable: '第 {index} 条加锁笔记无法解开：文件中的 userId 与其加密内容不符',
  import_record_too_large: '第 {index} 条笔记的内容超过 1 MiB',
  avatar_url_invalid: '头像地址不是你上传的图片',
  cloud_path_invalid: `上传路径无效，应为 ${AVATAR_CLOUD_DIR} 加文件名`,
  feedback_invalid: '反馈内容和联系方式不能为空，且各不超过 2000 个字符',
  field_type: '{field} 的类型应为 {type}',
  field_required: '缺少 {field}',
  field_too_long: '{field} 不能超过 {limit} 个字符',
  field_too_short: '{field} 至少需要 {limit} 个字符',
  field_too_many: '{field} 最多 {limit} 项',
  field_too_small: '{field} 不能小于 {limit}',
  field_too_large: '{field} 不能大于 {limit}',
  field_format: '{field} 的格式不正确',
  field_invalid: '{field} 的值无效',
  field_nul: '{field} 不能包含 U+0000（空字符）',
  caldav_address_invalid: '服务器地址须为 http 或 https 地址',
  caldav_address_private: '不能连接本机、局域网或链路本地地址的日历服务器',
  caldav_unreachable: '无法连接日历服务器，请检查服务器地址',
  caldav_timeout: '日历服务器响应超时，请稍后再试',
  caldav_credentials: '日历服务器拒绝了用户名或应用密码',
  caldav_no_home: '在该服务器上找不到日历（没有日历主目录），请检查服务器地址',
  caldav_redirect: '日历服务器重定向到了其他主机，已拒绝',
  caldav_too_large: '日历服务器的应答过大',
  caldav_bad_answer: '日历服务器的应答无法识别',
  caldav_server_error: '日历服务器出错（HTTP {status}），请稍后再试',
  caldav_forbidden: '日历服务器不允许这项操作（日历可能是只读的）',
  caldav_not_found: '日历服务器上找不到该日历或日程',
  caldav_conflict: '该日程已在别处被修改，请刷新后再试',
  caldav_not_connected: '尚未连接日历账户',
  caldav_reconnect: '日历账户的密码已无法解开，请重新连接',
  caldav_guest: '游客模式下不能连接日历账户',
  caldav_calendar_invalid: '该日历不属于已连接的日历账户',
  caldav_event_invalid: '日程无效：{detail}',
};

export type MessageKey = keyof typeof zh;

const en: Record<MessageKey, string> = {
  token_failed: TOKEN_FAILED_MSG,
  invalid_request: 'Invalid request: {detail}',
  not_json: 'The request body is not valid JSON',
  body_not_object: 'The request body must be a JSON object',
  body_too_large: 'The request body is too large',
  unsupported_media: 'The request body must be JSON (Content-Type: application/json)',
  too_many_requests: 'Too many requests, please try again later',
  login_name_limited: 'Too many sign-in attempts for this account, please try again in a minute',
  internal_error: 'Internal server error, please try again later',
  service_busy: 'The service is busy, please try again in a few seconds',
  login_failed: 'Wrong user name or password',
  username_taken: 'This user name is already taken',
  username_invalid: 'The user name must have 1 to 64 characters and not be blank',
  username_reserved: `The user name may not contain "${GUEST_MARKER}"`,
  username_characters: 'The user name may not contain invisible or control characters',
  password_mismatch: 'The two passwords do not match',
  password_too_short: 'The password needs at least 4 characters',
  password_too_long: 'The password may have at most 128 characters',
  email_invalid: 'The e-mail address is not valid',
  mobile_invalid: 'The mobile number is not valid',
  guest_delete: `The "${GUEST_MARKER}" guest account cannot be deleted`,
  guest_profile: `The "${GUEST_MARKER}" guest account cannot change its profile`,
  guest_note_password: 'Note passwords cannot be set or removed in tourist mode',
  not_your_account: 'You can only act on the account you are signed in with',
  note_not_found: 'Note not found',
  note_deleted: 'This note has been deleted',
  idempotency_key_invalid: `${IDEMPOTENCY_HEADER} must be 1 to 128 letters, digits or the characters - _ . :`,
  record_too_large: 'The note body may be at most 1 MiB',
  tags_invalid: 'At most 3 tags of at most 32 characters each',
  mark_color_invalid: 'markColor must be a 32-bit integer',
  is_top_invalid: 'isTop must be 0 or 1',
  date_invalid: 'The date is not valid, expected yyyy-MM-dd',
  note_password_invalid: 'The note password must have 1 to 64 characters',
  wrong_account_password: 'Wrong account password',
  username_not_yours: 'The user name is not that of the signed-in account',
  import_locked_unreadable:
    'Locked note {index} cannot be opened: its userId in the file does not match its enciphered body',
  import_record_too_large: 'The body of note {index} is over 1 MiB',
  avatar_url_invalid: 'The avatar address is not a picture you uploaded',
  cloud_path_invalid: `Invalid upload path, expected ${AVATAR_CLOUD_DIR} followed by a file name`,
  feedback_invalid: 'Feedback and contact are required, each at most 2000 characters',
  field_type: '{field} must be of type {type}',
  field_required: '{field} is required',
  field_too_long: '{field} may have at most {limit} characters',
  field_too_short: '{field} needs at least {limit} characters',
  field_too_many: '{field} may have at most {limit} items',
  field_too_small: '{field} must be at least {limit}',
  field_too_large: '{field} must be at most {limit}',
  field_format: '{field} has the wrong format',
  field_invalid: '{field} has an invalid value',
  field_nul: '{field} may not contain the character U+0000 (NUL)',
  caldav_address_invalid: 'The server address must be an http or https address',
  caldav_address_private:
    'Calendar servers on this machine, the local network or link-local addresses are not allowed',
  caldav_unreachable: 'The calendar server cannot be reached; check the server address',
  caldav_timeout: 'The calendar server took too long to answer; try again later',
  caldav_credentials: 'The calendar server refused the user name or app password',
  caldav_no_home: 'No calendars found on this server (no calendar home); check the server address',
  caldav_redirect: 'The calendar server redirected to another host; refused',
  caldav_too_large: "The calendar server's answer is too large",
  caldav_bad_answer: "The calendar server's answer was not understood",
  caldav_server_error: 'The calendar server failed (HTTP {status}); try again later',
  caldav_forbidden: 'The calendar server does not allow this (the calendar may be read-only)',
  caldav_not_found: 'The calendar or event was not found on the calendar server',
  caldav_conflict: 'The event was changed elsewhere; refresh and try again',
  caldav_not_connected: 'No calendar account is connected',
  caldav_reconnect: "The calendar account's password can no longer be read; connect again",
  caldav_guest: 'A calendar account cannot be connected in guest mode',
  caldav_calendar_invalid: 'That calendar is not one of the connected account',
  caldav_event_invalid: 'Invalid event: {detail}',
};

const catalogues: Record<Lang, Record<MessageKey, string>> = { zh, en };

export function message(
  lang: Lang,
  key: MessageKey,
  params: Record<string, string | number> = {},
): string {
  return catalogues[lang][key].replace(/\{(\w+)\}/g, (m, name: string) =>
    name in params ? String(params[name]) : m,
  );
}

/** Chinese unless the client ranks English above Chinese. */
export function pickLang(header: string | string[] | undefined): Lang {
  if (typeof header !== 'string' || header === '') return 'zh';
  let best: { lang: Lang; q: number } | null = null;
  for (const part of header.split(',')) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!Number.isFinite(q) || q <= 0) continue;
    const lang: Lang | null =
      tag === 'en' || tag.startsWith('en-')
        ? 'en'
        : tag === 'zh' || tag.startsWith('zh-')
          ? 'zh'
          : null;
    if (lang && (!best || q > best.q)) best = { lang, q };
  }
  return best?.lang ?? 'zh';
}
