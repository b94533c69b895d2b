import { GUEST_MARKER } from '@tovani/wire';
import { UserInfo } from '../models/main/user_info';
import { sealedStore } from '../platform/journal_store';
import { preferences as webPreferences, type Preferences } from '../platform/preferences';

// Preference keys are stored data: spelled exactly as they have always been, misspellings included.
export const USER_DATA_KEY = '__USERDATAKEY__';
export const TOKEN_KEY = '__toekn__';
export const USER_NAME_KEY = '__USERNAMEKEY__';
export const SHOW_NOTIC_KEY = '__showNotic__';
export const AGREE_FACE_ID_KEY = '__agreeFaceId__';
export const AGREE_POLICY_KEY = '__agreePolicy__';
export const THEME_KEY = '__myapptheme__';
/** "system", "light" or "dark": the palette chosen in the settings page. */
export const THEME_MODE_KEY = '__themeMode__';

export const DEFAULT_THEME_COLOR = 0xffffa726;
/** The user id while nobody is signed in; also the pass phrase of the note cipher then. */
export const NO_USER_ID = '0';

/**
 * The only keeper of what the app remembers between runs. Holds no copies: every getter reads the
 * preference store, so a value written anywhere is seen everywhere at once.
 */
export class UserTools {
  private static _instance: UserTools | null = null;
  private static _opening: Promise<void> | null = null;
  /** Shared by the class: one opened store per process. */
  private static _prefs: Preferences | null = null;

  private constructor() {}

  static async getInstance(store: Preferences = webPreferences): Promise<UserTools> {
    if (UserTools._instance === null) {
      UserTools._instance = new UserTools();
      UserTools._opening = store.load().then(
        () => {
          UserTools._prefs = store;
        },
        (e: unknown) => {
          // Let a later start-up attempt try again instead of keeping a dead instance.
          UserTools._instance = null;
          UserTools._opening = null;
          throw e;
        },
      );
    }
    const instance = UserTools._instance;
    await UserTools._opening;
    return instance;
  }

  /** The instance once its store is open, else null: lets a caller skip the wait after start-up. */
  static get opened(): UserTools | null {
    return UserTools._prefs === null ? null : UserTools._instance;
  }

  /** The instance recorded by `getInstance`, for code that runs after start-up and cannot await. */
  static get current(): UserTools {
    if (UserTools._instance === null)
      throw new Error('UserTools.getInstance() has not been called');
    return UserTools._instance;
  }

  private get prefs(): Preferences | null {
    return UserTools._prefs;
  }

  getUserData(): UserInfo | null {
    const raw = this.prefs?.getString(USER_DATA_KEY);
    if (raw === undefined) return null;
    try {
      return UserInfo.fromJson(JSON.parse(raw));
    } catch (e) {
      // Never written by us; treat a damaged record as nobody signed in rather than failing every read.
      console.error(`Stored user record unreadable: ${String(e)}`);
      return null;
    }
  }

  get userId(): string {
    const id = this.getUserData()?.id;
    return id === null || id === undefined ? NO_USER_ID : id;
  }

  get token(): string {
    return this.prefs?.getString(TOKEN_KEY) ?? '';
  }

  getUserName(): string {
    return this.prefs?.getString(USER_NAME_KEY) ?? '';
  }

  get isGuest(): boolean {
    return this.getUserName().includes(GUEST_MARKER);
  }

  getShopNotic(): boolean {
    return this.prefs?.getBool(SHOW_NOTIC_KEY) ?? true;
  }

  getEnableFaceId(): boolean {
    return this.prefs?.getBool(AGREE_FACE_ID_KEY) ?? false;
  }

  getAgreePolicy(): boolean {
    return this.prefs?.getBool(AGREE_POLICY_KEY) ?? false;
  }

  getThemeColor(): number {
    return this.prefs?.getInt(THEME_KEY) ?? DEFAULT_THEME_COLOR;
  }

  /** The stored palette choice as text; the theme store decides what an unknown value means. */
  getThemeMode(): string {
    return this.prefs?.getString(THEME_MODE_KEY) ?? 'system';
  }

  async setUserData(info: UserInfo): Promise<boolean> {
    const prefs = this.prefs;
    if (prefs === null) return false;
    const stored = new UserInfo({ ...info, password: null });
    const a = prefs.setString(USER_NAME_KEY, info.username ?? '');
    const b = prefs.setString(TOKEN_KEY, info.token ?? '');
    const c = prefs.setString(USER_DATA_KEY, JSON.stringify(stored.toJson()));
    const results = await Promise.all([a, b, c]);
    return results.every(Boolean);
  }

  async setUserToken(token: string): Promise<boolean> {
    return this.prefs?.setString(TOKEN_KEY, token) ?? false;
  }

  async setUserName(name: string): Promise<boolean> {
    return this.prefs?.setString(USER_NAME_KEY, name) ?? false;
  }

  async setShowNotic(): Promise<boolean> {
    return this.prefs?.setBool(SHOW_NOTIC_KEY, false) ?? false;
  }

  async setEnableFaceId(enabled: boolean): Promise<boolean> {
    return this.prefs?.setBool(AGREE_FACE_ID_KEY, enabled) ?? false;
  }

  async setAgreePolicy(): Promise<boolean> {
    return this.prefs?.setBool(AGREE_POLICY_KEY, true) ?? false;
  }

  async setThemeColor(argb: number): Promise<boolean> {
    return this.prefs?.setInt(THEME_KEY, argb >>> 0) ?? false;
  }

  async setThemeMode(mode: string): Promise<boolean> {
    return this.prefs?.setString(THEME_MODE_KEY, mode) ?? false;
  }

  /**
   * Sign-out: the token and the user record go, and the list pages kept for a start without the
   * service; the name, every other preference and the unsent drafts (for this user's next
   * sign-in) stay.
   */
  async delectUserData(): Promise<boolean> {
    const prefs = this.prefs;
    if (prefs === null) return false;
    const leaving = this.userId;
    if (leaving !== NO_USER_ID) {
      await sealedStore()
        .clear(leaving, 'pages')
        .catch((e: unknown) => console.warn('kept list pages not cleared:', String(e)));
    }
    const a = await this.setUserToken('');
    const b = await prefs.setString(USER_DATA_KEY, JSON.stringify(new UserInfo().toJson()));
    return a && b;
  }
}
