/*
 * Shows one radio row for each entry of `languages` and applies the tapped one through
 * `chooseLanguage`, handing it the locale holder. The chosen index is the page's own state, read
 * from the holder on the first render and moved by taps after that.
 */
import { useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { chooseLanguage, indexOfLocale, languages } from '@/provider/language_choice';
import { LocaleProvider } from '@/provider/locale_provider';
import { useProvider } from '@/provider/provider_scope';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/screens/base/custom_app_bar';
import './setting.css';

export function LanguagePage() {
  const s = useS();
  const localeHolder = useProvider(LocaleProvider);
  const [chosen, setChosen] = useState(() => indexOfLocale(localeHolder.getLocale()));

  const _onChangeLanguage = (index: number) => {
    // The guard covers only the state change: `chooseLanguage` runs either way, so a repeated tap
    // still applies the language.
    if (index !== chosen) setChosen(index);
    chooseLanguage(index, localeHolder);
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
                // A radio already checked fires no change event, so the click has to do it. On
                // another row `chosen` is still the old index here, and only `onChange` acts.
                if (chosen === index) _onChangeLanguage(index);
              }}
            />
          </label>
        ))}
      </div>
    </BasePage>
  );
}
