import { SPFKeys, SPFUtil } from '@/util/spf_util';
import type { Locale, LocaleProvider } from './locale_provider';

/** The choices, each labelled in its own language whatever the current one. */
export const languages: readonly { label: string; lang: string; locale: Locale }[] = [
  { label: 'English', lang: 'en', locale: { languageCode: 'en', countryCode: 'US' } },
  { label: '繁體中文', lang: 'zh-HK', locale: { languageCode: 'zh', countryCode: 'HK' } },
  { label: '简体中文', lang: 'zh-CN', locale: { languageCode: 'zh', countryCode: 'CN' } },
];

/** The row of a locale: by its country; anything else is English. */
export function indexOfLocale(locale: Locale): number {
  if (locale.countryCode === 'HK') return 1;
  if (locale.countryCode === 'CN') return 2;
  return 0;
}

export function localeOfIndex(index: number): Locale {
  if (index === 0) return { languageCode: 'en', countryCode: 'US' };
  if (index === 1) return { languageCode: 'zh', countryCode: 'HK' };
  return { languageCode: 'zh', countryCode: 'CN' };
}

/** Applies a choice at once and keeps it for the next start, wherever it is made. */
export function chooseLanguage(index: number, holder: LocaleProvider): void {
  const locale = localeOfIndex(index);
  void SPFUtil.setStringValue(SPFKeys.languageCode, locale.languageCode);
  void SPFUtil.setStringValue(SPFKeys.countryCode, locale.countryCode ?? '');
  holder.updateLocale(locale);
}
