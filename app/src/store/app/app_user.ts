import type { UserTools } from '../../tools/user_tools';

let opened: UserTools | null = null;

/**
 * The user store the app's start handed to `AppConfig.userTools`. Kept apart from `AppConfig` so
 * that the theme, which `AppConfig` holds, reads the stored colour without importing it back.
 */
export const appUser = {
  get tools(): UserTools | null {
    return opened;
  },
  set tools(tools: UserTools) {
    opened = tools;
  },
};
