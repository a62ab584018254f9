import { ChangeNotifier } from '@/helpers/change_notifier';

/** A language code with an optional country code, as the preferences store keeps them. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** Until the splash screen applies the stored choice, the app speaks American English. */
export const defaultLocale: Locale = Object.freeze({ languageCode: 'en', countryCode: 'US' });

export class LocaleProvider extends ChangeNotifier {
  locale?: Locale;

  getLocale(): Locale {
    return this.locale ?? defaultLocale;
  }

  updateLocale(locale: Locale): void {
    this.locale = locale;
    this.notifyListeners();
  }
}
