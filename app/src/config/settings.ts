// Deployment values, fixed at build time (Vite `VITE_*` variables). Every default points at the
// local Note service, which also serves the object store and the static files, so a build with no
// setting at all talks to the server it is served from.

import { GUEST_MARKER } from '@tovani/wire';
import { tvLang } from './lang';

const env = import.meta.env as Record<string, string | undefined>;

function origin(): string {
  return typeof window !== 'undefined' && window.location
    ? window.location.origin
    : 'http://127.0.0.1:8080';
}

function setting(name: string, fallback: () => string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback();
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/**
 * The language variant of the pages served with the policy: "" is simplified Chinese (also the
 * page of a language without its own), "_tw" traditional Chinese, otherwise "_" and the language.
 */
export function pageVariantForLang(lang: tvLang): string {
  if (lang === tvLang.zh) return '';
  if (lang === tvLang.zh_Hant) return '_tw';
  return `_${lang}`;
}

export const Settings = {
  /** Note service base address: scheme and host, no trailing "/". */
  get apiBaseUrl(): string {
    return trimSlash(setting('VITE_API_BASE_URL', origin));
  },
  /** Keys-file key (32 bytes) and IV (16 bytes), standard Base64. Must match the build's key.json. */
  keysFileKey: setting('VITE_KEYS_FILE_KEY', () => 'k3Jx0m3Wc0i1Tn8Yf2QvR6pL9sA4dE7hB5uZ1oN0qXw='),
  keysFileIv: setting('VITE_KEYS_FILE_IV', () => 'p0Vn4sT8yQ2wE6rU1iO9aA=='),
  /** The shared guest account; the same values as the Note service's settings. */
  guestUserName: setting('VITE_GUEST_USER_NAME', () => `${GUEST_MARKER}Guest`),
  guestPassword: setting('VITE_GUEST_PASSWORD', () => 'tv8g2k'),
  /** Public address of the avatar bucket, ending with "/". */
  get avatarBaseUrl(): string {
    return trimSlash(setting('VITE_AVATAR_BASE_URL', () => `${origin()}/oss`)) + '/';
  },
  /** Form-upload address of the object store. */
  get objectStoreUploadUrl(): string {
    return setting('VITE_OBJECT_STORE_UPLOAD_URL', () => `${origin()}/oss/upload`);
  },
  get updateHost(): string {
    return trimSlash(setting('VITE_UPDATE_HOST', origin));
  },
  get policyHost(): string {
    return trimSlash(setting('VITE_POLICY_HOST', origin));
  },
  get appListHost(): string {
    return trimSlash(setting('VITE_APP_LIST_HOST', origin));
  },
  get speechHost(): string {
    return trimSlash(setting('VITE_SPEECH_HOST', origin));
  },
  /** The maker's site, by default the about page served with the policy pages in `lang`. */
  makerWebsite(lang: tvLang): string {
    return setting(
      'VITE_MAKER_WEBSITE',
      () => `${Settings.policyHost}/tovaniApp/about${pageVariantForLang(lang)}.html`,
    );
  },
  supportEmail: setting('VITE_SUPPORT_EMAIL', () => 'support@tovaninotes.app'),
  /** Package name reported by the platform adapter (the store page opened by updates). */
  packageName: setting('VITE_PACKAGE_NAME', () => 'app.tovani.notes'),
};
