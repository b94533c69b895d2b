import { pageVariantForLang, Settings } from '../../config/settings';
import { appUser } from './app_user';
import { EventBus } from '../../config/event_bus';
import { ThemeStore } from '../theme/theme_store';
import { UserTools } from '../../tools/user_tools';
import { platformLocale } from '../../platform/locale';
import { platformPackageInfo, type PackageInfo } from '../../platform/package_info';
import { AppRouter } from '../../utils/router';
import { releaseFocusWithin } from '../../utils/utils';

import { chooseLang, tvLang } from '../../config/lang';

export const SUPPORTED_LOCALES = ['en', 'fr', 'ja', 'ko', 'ru', 'th', 'vi', 'zh', 'zh_TW'];

/** Policy page path per language. */
export function policyPathForLang(lang: tvLang): string {
  return `/tovaniApp/tovaninotes${pageVariantForLang(lang)}.html`;
}

/** What a page outside React needs of the root navigator: its element and the router itself. */
export interface NavigatorKey {
  readonly currentContext: HTMLElement | null;
  readonly currentState: typeof AppRouter;
}

let eventBus: EventBus | null = null;
let theme: ThemeStore | null = null;

/** The globals of the app. Each is created on its first use; `init` fills the rest. */
export class AppConfig {
  static readonly navigatorKey: NavigatorKey = {
    get currentContext() {
      return AppRouter.rootElement;
    },
    get currentState() {
      return AppRouter;
    },
  };

  static localLang: tvLang = tvLang.zh;
  static packageName = '';
  /** The installed build, as read by `readAppInfo` (the update check compares against it). */
  static packageInfo: PackageInfo | null = null;

  /** The six note mark colours, ARGB. A note stores the value itself, not its position. */
  static readonly bgColors: readonly number[] = [
    0xffff5320, 0xffffa500, 0xffffc696, 0xffbeffa3, 0xffc4eaff, 0xff746f6f,
  ];

  static get eventBus(): EventBus {
    return (eventBus ??= new EventBus());
  }

  static get theme(): ThemeStore {
    return (theme ??= new ThemeStore());
  }

  static get userTools(): UserTools {
    const tools = appUser.tools;
    if (tools === null) throw new Error('AppConfig.init() has not run');
    return tools;
  }

  static set userTools(tools: UserTools) {
    appUser.tools = tools;
  }

  /** `userTools`, or null before start-up has opened the store. */
  static get userToolsOrNull(): UserTools | null {
    return appUser.tools;
  }

  static get yinsiLink(): string {
    return Settings.policyHost + policyPathForLang(AppConfig.localLang);
  }

  static async init(): Promise<void> {
    AppConfig.userTools = await UserTools.getInstance();
    try {
      AppConfig.localLang = chooseLang(platformLocale.localeName(), AppConfig.localLang);
    } catch (e) {
      console.log('获取时区信息失败：' + String(e));
    }
    await AppConfig.readAppInfo();
  }

  static async readAppInfo(): Promise<void> {
    const info = await platformPackageInfo.fromPlatform();
    AppConfig.packageInfo = info;
    AppConfig.packageName = info.packageName ?? '';
  }

  /** Closes the on-screen keyboard by releasing a focus held inside the page stack. */
  static hideKeyboard(): void {
    releaseFocusWithin(AppConfig.navigatorKey.currentContext);
  }
}
