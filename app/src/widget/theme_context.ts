import { createContext, useContext } from 'react';
import { AppConfig } from '../store/app/app_config';
import type { ThemeStore } from '../store/theme/theme_store';

/** Offers `AppConfig.theme` to the page tree. */
export const ThemeContext = createContext<ThemeStore | null>(null);

export function useThemeStore(): ThemeStore {
  return useContext(ThemeContext) ?? AppConfig.theme;
}
