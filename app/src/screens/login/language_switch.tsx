/*
 * Shows the languages list as a group of radio buttons and passes a choice on to chooseLanguage.
 * It keeps no selection of its own: the chosen entry is worked out from the locale in
 * LocaleProvider.
 */
import { useS } from '@/generated/intl/localization_scope';
import { chooseLanguage, indexOfLocale, languages } from '@/provider/language_choice';
import { LocaleProvider } from '@/provider/locale_provider';
import { useProvider } from '@/provider/provider_scope';

/** The language before signing in: the same choice the settings page makes, kept the same way. */
export function LanguageSwitch() {
  const s = useS();
  const holder = useProvider(LocaleProvider);
  // A position in languages, compared with each entry's index below for both the class and the
  // checked state.
  const chosen = indexOfLocale(holder.getLocale());
  return (
    <fieldset className="login-language">
      <legend className="login-visually-hidden">{s.language}</legend>
      {languages.map((l, index) => (
        <label key={l.lang} lang={l.lang} className={index === chosen ? 'chosen' : undefined}>
          <input
            type="radio"
            name="login-language"
            checked={index === chosen}
            onChange={() => chooseLanguage(index, holder)}
          />
          <span>{l.label}</span>
        </label>
      ))}
    </fieldset>
  );
}
