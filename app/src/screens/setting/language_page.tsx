import { useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import type { Locale } from '@/provider/locale_provider';
import { LocaleProvider } from '@/provider/locale_provider';
import { useProvider } from '@/provider/provider_scope';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/screens/base/custom_app_bar';
import { SPFKeys, SPFUtil } from '@/util/spf_util';
import './setting.css';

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

export function LanguagePage() {
  const s = useS();
  const localeHolder = useProvider(LocaleProvider);
  const [chosen, setChosen] = useState(() => indexOfLocale(localeHolder.getLocale()));

  const _onChangeLanguage = (index: number) => {
    if (index !== chosen) setChosen(index);
    const locale = localeOfIndex(index);
    void SPFUtil.setStringValue(SPFKeys.languageCode, locale.languageCode);
    void SPFUtil.setStringValue(SPFKeys.countryCode, locale.countryCode ?? '');
    localeHolder.updateLocale(locale);
  };

  return (
    <BasePage label={s.language} appBarWidget={<CustomAppBar title={s.language} />}>
      <div className="setting-body" role="radiogroup" aria-label={s.language}>
        {languages.map((l, index) => (
          <label key={l.lang} className="language-row" lang={l.lang}>
            <span>{l.label}</span>
            <input
              type="radio"
              name="language"
              className="language-radio"
              checked={chosen === index}
              onChange={() => _onChangeLanguage(index)}
              // Choosing the row already chosen applies it again.
              onClick={() => {
                if (chosen === index) _onChangeLanguage(index);
              }}
            />
          </label>
        ))}
      </div>
    </BasePage>
  );
}
