import { describe, expect, it } from 'vitest';
import { policyPathForLang } from './app_config';
import { tvLang } from '../../config/lang';
import { Settings } from '../../config/settings';

describe("the maker's site", () => {
  // "About Us" must open a page of the maker, in the same variant as the policy the user agreed to.
  it.each(Object.values(tvLang))('for %s is the about page beside its policy page', (lang) => {
    const about = new URL(Settings.makerWebsite(lang));
    expect(about.origin).toBe(Settings.policyHost);
    expect(about.pathname).toBe(policyPathForLang(lang).replace('/tovaninotes', '/about'));
  });
});
