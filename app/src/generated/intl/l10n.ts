/*
 * Turns a locale into the texts the interface shows. The locale is first reduced to a table name;
 * the table is fetched if needed and kept in a map at module level, and an `S` built around it
 * reads one text per member. English is bundled and steps in at two levels, for a whole table that
 * is absent and for a single key. Loading has an async form that waits for the table and
 * synchronous forms that work from what the map holds. Until `setCurrent` is called, `S.of()`
 * answers in English.
 */
import type { Locale } from '@/provider/locale_provider';
import { type DateFormat, hN, hNAM } from '@/util/date_time_util';
import { type MessageKey, type MessageTable, messageKeys } from './message_keys';
import { messages_en } from './messages_en';

/**
 * Passed on so that callers can take the keys and their types from the same place as `S`.
 */
export { type MessageKey, type MessageTable, messageKeys };

// English is the fallback of every text, so it is always in; the other tables are fetched when
// their language is chosen, each in a chunk of its own.
const tableLoaders: Readonly<Record<string, () => Promise<MessageTable>>> = {
  // `loadTable` doesn't get as far as this loader, since English is in the map from the start. The
  // entry is needed because `tableName` recognises a table by the keys of this object.
  en: async () => messages_en,
  // The path is a literal because a bundler needs one to split the table into its own chunk. The
  // key is spelled as `canonicalLocaleName` writes it, with the country in upper case, so that
  // `ZH` with `cn` can reach it.
  zh_CN: () => import('./messages_zh_CN').then((m) => m.messages_zh_CN),
  zh_HK: () => import('./messages_zh_HK').then((m) => m.messages_zh_HK),
};
/**
 * Seeded with English, so the first pass can already show texts. `loadTable` adds to it and
 * nothing removes an entry, so a fetched table stays for the life of the page.
 */
const loadedTables = new Map<string, MessageTable>([['en', messages_en]]);

/** The locales the app has tables for, in their order. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'zh', countryCode: 'HK' },
];

/** The usual text form of a locale: language, "_", country (the language alone without a country). */
export function localeName(locale: Locale): string {
  // An empty country is falsy and drops out like a missing one: `en` with an empty country gives
  // `en`, not `en_`. Case is left as given; `canonicalLocaleName` settles that.
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * Canonical form of a locale name: deprecated language and region codes replaced (the standard
 * alias table that `Intl` carries, e.g. "iw" → "he"), lower-case language, upper-case country, "_".
 */
export function canonicalLocaleName(name: string): string {
  try {
    // `getCanonicalLocales` takes hyphens, not underscores, and throws a RangeError on a malformed
    // tag. `ZH_hk` goes in as `ZH-hk`, comes out as `zh-HK` and is returned as `zh_HK`.
    const [canonical] = Intl.getCanonicalLocales(name.replace(/_/g, '-'));
    if (canonical) return canonical.replace(/-/g, '_');
  } catch {
    // not a well-formed tag: fall through to a plain case fix
  }
  // Reached when `Intl` rejects the name. `A_b`, whose one-letter language is malformed, becomes
  // `a_B`. Every part after the language is put in upper case, whatever its role, so a script
  // subtag would lose its usual mixed case here.
  const [lang = '', ...rest] = name.split(/[-_]/);
  return [lang.toLowerCase(), ...rest.map((p) => p.toUpperCase())].join('_');
}

/**
 * Cuts the canonical name down to its language, so `iw` gives `he` and `zh_HK` gives `zh`.
 * `isSupported` runs both sides of its comparison through this, which makes old and new codes for
 * one language equal.
 */
function canonicalLanguage(code: string): string {
  return canonicalLocaleName(code).split('_')[0] ?? code;
}

/** The name of the table for a locale, or nothing (e.g. "zh_TW" and plain "zh" have none). */
export function tableName(locale: Locale): string | undefined {
  // Kept as given, without a case fix, because the exact spelling is tried before the canonical
  // one.
  const name = locale.countryCode === '' ? locale.languageCode : localeName(locale);
  const canonical = canonicalLocaleName(name);
  // Taken from the canonical name, so odd case and old codes are mended first: `EN` with `gb`
  // becomes `en_GB`, and its language `en` has a table.
  const canonicalLang = canonical.split('_')[0] ?? '';
  // The exact name first, then the canonical name and the language alone, then the raw variants.
  const candidates = [name, canonical, canonicalLang, locale.languageCode];
  // The first hit wins. `en_GB` misses twice and then hits on `en`; `zh_TW` tries `zh_TW` and
  // `zh`, finds neither and ends with `undefined`. `Object.hasOwn` keeps inherited names such as
  // `toString` from passing as tables.
  return candidates.find((candidate) => Object.hasOwn(tableLoaders, candidate));
}

/** The table for a locale once it has been fetched, or nothing (none fetched yet, or none at all). */
export function selectTable(locale: Locale): { name: string; table: MessageTable } | undefined {
  const name = tableName(locale);
  const table = name === undefined ? undefined : loadedTables.get(name);
  // The same `undefined` covers a locale without a table and a table not fetched yet. Where the
  // difference matters, as in `textsIfLoaded`, ask `tableName` as well.
  return name !== undefined && table ? { name, table } : undefined;
}

/** Fetches the table of a locale, when it has one that is not in yet. */
export async function loadTable(locale: Locale): Promise<void> {
  const name = tableName(locale);
  // A locale without a table resolves at once, with no error, and its texts will be English.
  if (name === undefined || loadedTables.has(name)) return;
  // The `!` holds because `tableName` answers only with own keys of `tableLoaders`. If the fetch
  // rejects, the caller gets the rejection and the map stays as it was, so a later call runs the
  // loader again.
  const table = await tableLoaders[name]!();
  // Two overlapping calls for one locale can both get here. They store the same module's table
  // under the same name, so the second write changes nothing.
  loadedTables.set(name, table);
}

/**
 * The texts of one locale. Each member reads its key from the selected table, and falls back to
 * English when no table was selected or the key is missing. `clickAdd` has a table entry but no
 * member.
 */
export class S {
  /**
   * One instance shared by all callers of `S.of()`. It is swapped whole, so code that holds on to
   * an older `S` keeps the older language until it asks again.
   */
  static #current?: S;

  /**
   * Names the locale that was asked for, not the table in use: for `fr_FR` this reads `fr_FR`
   * while the texts are English and `languageTag` is `en`.
   */
  readonly localeName: string;
  /** the BCP 47 tag of the language the texts are in (English when no table was selected) */
  readonly languageTag: string;
  /**
   * Set once. An `S` built before its table arrived stays English, so a new one must be made after
   * `loadTable`.
   */
  readonly #table?: MessageTable;

  /**
   * The caller has to pair the locale with its own table, as nothing here compares the two;
   * `loadSync` does the pairing through `selectTable`.
   */
  constructor(locale: Locale, table?: MessageTable) {
    this.localeName = localeName(locale);
    // `zh_HK` with its table gives `zh-HK`, and `en_GB` with the English table gives `en-GB`.
    // Without a table the tag must be `en`, whatever the locale, because the texts will be
    // English.
    this.languageTag = table ? canonicalLocaleName(this.localeName).replace(/_/g, '-') : 'en';
    this.#table = table;
  }

  /**
   * The clock of the texts' language, one for every time on screen: English reads the 12-hour
   * clock with AM/PM, Chinese the 24-hour one, which needs no words of another language.
   */
  get clock(): DateFormat {
    // Tests the tag, not the requested locale. `zh_TW` has no table, so its texts are English, its
    // tag is `en` and it gets the 12-hour clock to match.
    return this.languageTag.startsWith('zh') ? hN : hNAM;
  }

  /** Makes `s` the instance that `S.of()` answers (the app root does this on each locale change). */
  static setCurrent(s: S): void {
    // Swaps the reference and notifies nobody, so views already drawn keep their old texts until
    // something else redraws them.
    S.#current = s;
  }

  /** The texts of the current locale; English before any locale has been loaded. */
  static of(): S {
    // The English fallback is built on each call and not stored, so `maybeOf` goes on answering
    // nothing until `setCurrent` has run.
    return S.#current ?? new S({ languageCode: 'en', countryCode: 'US' }, messages_en);
  }

  /** The texts of the current locale, or nothing before the first load. */
  static maybeOf(): S | undefined {
    return S.#current;
  }

  /**
   * `??` steps over a missing key but not over an empty text, which would be shown as empty.
   * `messages_en` is the last resort, so a key absent there too would give `undefined`.
   */
  #t(key: MessageKey): string {
    return this.#table?.[key] ?? messages_en[key];
  }

  /** A text with its "{name}" places filled in. */
  #f(key: MessageKey, values: Readonly<Record<string, string | number>>): string {
    // A place with no matching value stays as written, so a misspelt one shows up on screen with
    // its braces. The replacement is a function, which means a `$&` or `$1` inside a value is
    // inserted literally and not read as a pattern.
    return this.#t(key).replace(/\{(\w+)\}/g, (all, name: string) =>
      name in values ? String(values[name]) : all,
    );
  }

  /**
   * This getter sets the pattern for every text without places: it is looked up on each read,
   * under a key equal to the member's name. The table test compares the names on the prototype
   * with the list of keys, so a new key needs a member here and a renamed one must change in both.
   */
  get authCodeExpired() {
    return this.#t('authCodeExpired');
  }

  get authCodeWrong() {
    return this.#t('authCodeWrong');
  }

  get authFailed() {
    return this.#t('authFailed');
  }

  get authNoAccount() {
    return this.#t('authNoAccount');
  }

  get authNotConfirmed() {
    return this.#t('authNotConfirmed');
  }

  get authOffline() {
    return this.#t('authOffline');
  }

  get authPasswordRejected() {
    return this.#t('authPasswordRejected');
  }

  get authSessionExpired() {
    return this.#t('authSessionExpired');
  }

  get authTooManyAttempts() {
    return this.#t('authTooManyAttempts');
  }

  get authWrongPassword() {
    return this.#t('authWrongPassword');
  }

  get authenticatorIntro() {
    return this.#t('authenticatorIntro');
  }

  get authenticatorTitle() {
    return this.#t('authenticatorTitle');
  }

  get backToLogin() {
    return this.#t('backToLogin');
  }

  get cancel() {
    return this.#t('cancel');
  }
  get claimChat() {
    return this.#t('claimChat');
  }
  get close() {
    return this.#t('close');
  }
  get closeChat() {
    return this.#t('closeChat');
  }
  get codeSentTo() {
    return this.#t('codeSentTo');
  }
  get confirmClose() {
    return this.#t('confirmClose');
  }
  get confirmCloseChat() {
    return this.#t('confirmCloseChat');
  }
  get confirmNewPassword() {
    return this.#t('confirmNewPassword');
  }
  get connecting() {
    return this.#t('connecting');
  }
  get contact() {
    return this.#t('contact');
  }
  get copy() {
    return this.#t('copy');
  }
  get createTag() {
    return this.#t('createTag');
  }
  get customerInfo() {
    return this.#t('customerInfo');
  }
  get edit() {
    return this.#t('edit');
  }
  get editName() {
    return this.#t('editName');
  }
  get email() {
    return this.#t('email');
  }
  get emailAddress() {
    return this.#t('emailAddress');
  }
  get forgetPwd() {
    return this.#t('forgetPwd');
  }
  get incomingCall() {
    return this.#t('incomingCall');
  }
  get inputHintTxt() {
    return this.#t('inputHintTxt');
  }
  get login() {
    return this.#t('login');
  }
  get loginPelmo() {
    return this.#t('loginPelmo');
  }
  get myChats() {
    return this.#t('myChats');
  }
  get name() {
    return this.#t('name');
  }
  get newPassword() {
    return this.#t('newPassword');
  }
  get newPasswordIntro() {
    return this.#t('newPasswordIntro');
  }
  get newPasswordTitle() {
    return this.#t('newPasswordTitle');
  }
  get notes() {
    return this.#t('notes');
  }
  get open() {
    return this.#t('open');
  }
  get others() {
    return this.#t('others');
  }
  get password() {
    return this.#t('password');
  }
  get passwordChanged() {
    return this.#t('passwordChanged');
  }
  get passwordRules() {
    return this.#t('passwordRules');
  }
  get passwordRulesUnmet() {
    return this.#t('passwordRulesUnmet');
  }
  get passwordsDiffer() {
    return this.#t('passwordsDiffer');
  }
  get photoVideo() {
    return this.#t('photoVideo');
  }
  get pleaseInputCode() {
    return this.#t('pleaseInputCode');
  }
  get pleaseInputContent() {
    return this.#t('pleaseInputContent');
  }
  get productCatalog() {
    return this.#t('productCatalog');
  }
  get profile() {
    return this.#t('profile');
  }
  get profileEmail() {
    return this.#t('profileEmail');
  }
  get profileName() {
    return this.#t('profileName');
  }
  get progress() {
    return this.#t('progress');
  }
  get pwdRuleLength() {
    return this.#t('pwdRuleLength');
  }
  get pwdRuleLowercase() {
    return this.#t('pwdRuleLowercase');
  }
  get pwdRuleMet() {
    return this.#t('pwdRuleMet');
  }
  get pwdRuleNumber() {
    return this.#t('pwdRuleNumber');
  }
  get pwdRuleSymbol() {
    return this.#t('pwdRuleSymbol');
  }
  get pwdRuleUppercase() {
    return this.#t('pwdRuleUppercase');
  }
  get registerPushFailed() {
    return this.#t('registerPushFailed');
  }
  get rememberMe() {
    return this.#t('rememberMe');
  }
  get reopen() {
    return this.#t('reopen');
  }
  get reopenChatTxt() {
    return this.#t('reopenChatTxt');
  }
  get requestCameraPermission() {
    return this.#t('requestCameraPermission');
  }
  get requestMicPermission() {
    return this.#t('requestMicPermission');
  }
  get resendCode() {
    return this.#t('resendCode');
  }
  get resetPwd() {
    return this.#t('resetPwd');
  }
  get resetPwdIntro() {
    return this.#t('resetPwdIntro');
  }
  get resetPwdTitle() {
    return this.#t('resetPwdTitle');
  }
  get save() {
    return this.#t('save');
  }
  get saveTemplate() {
    return this.#t('saveTemplate');
  }
  get search() {
    return this.#t('search');
  }
  get send() {
    return this.#t('send');
  }
  get sendCode() {
    return this.#t('sendCode');
  }
  get sentFromSys() {
    return this.#t('sentFromSys');
  }
  get setPassword() {
    return this.#t('setPassword');
  }
  get settings() {
    return this.#t('settings');
  }
  get tags() {
    return this.#t('tags');
  }
  get typeMessage() {
    return this.#t('typeMessage');
  }
  get uploadFailed() {
    return this.#t('uploadFailed');
  }
  get uploadImgLimit() {
    return this.#t('uploadImgLimit');
  }
  get verificationCode() {
    return this.#t('verificationCode');
  }
  get welcome() {
    return this.#t('welcome');
  }
  /**
   * A reserved word is allowed as a member name, so `s.delete` works; destructuring it needs
   * another variable name.
   */
  get delete() {
    return this.#t('delete');
  }
  /**
   * The count is written by plain `String()`, with no digit grouping and no choice of plural: 1200
   * appears as `1200`, and one wording has to serve for 1 and for many.
   */
  jumpToLatestCount(count: number) {
    return this.#f('jumpToLatestCount', { count });
  }
  /**
   * `time` must arrive ready to show, since `#f` formats no dates. The connection banner turns the
   * epoch time into a local string before calling this.
   */
  lastSynced(time: string) {
    return this.#f('lastSynced', { time });
  }
  /**
   * The connection banner shows this in place of `lastSynced` while no sync time is known.
   */
  get neverSynced() {
    return this.#t('neverSynced');
  }
  get newMessages() {
    return this.#t('newMessages');
  }
  get notSent() {
    return this.#t('notSent');
  }
  get deliveryDelivered() {
    return this.#t('deliveryDelivered');
  }
  get deliveryRead() {
    return this.#t('deliveryRead');
  }
  get deliverySent() {
    return this.#t('deliverySent');
  }
  get notDelivered() {
    return this.#t('notDelivered');
  }
  get whatsAppNotReachable() {
    return this.#t('whatsAppNotReachable');
  }
  get whatsAppChooseTemplate() {
    return this.#t('whatsAppChooseTemplate');
  }
  get whatsAppWindowClosed() {
    return this.#t('whatsAppWindowClosed');
  }
  /**
   * The property name in `{ name }` is what links the value to the text: each table has to spell
   * its place `{name}`, or the value is dropped and the braces stay.
   */
  typingNow(name: string) {
    return this.#f('typingNow', { name });
  }
  get quickReplies() {
    return this.#t('quickReplies');
  }
  get reply() {
    return this.#t('reply');
  }
  replyingTo(name: string) {
    return this.#f('replyingTo', { name });
  }
  get removeQuote() {
    return this.#t('removeQuote');
  }
  quoteOf(name: string) {
    return this.#f('quoteOf', { name });
  }
  /**
   * The connection banner uses this twice, as its visible title and as its accessible name, when
   * the network itself is gone.
   */
  get offlineBanner() {
    return this.#t('offlineBanner');
  }

  get offlineHistory() {
    return this.#t('offlineHistory');
  }
  /**
   * Takes the place of `offlineBanner` when the network is there but the messaging session is
   * down.
   */
  get reconnectingBanner() {
    return this.#t('reconnectingBanner');
  }
  get retry() {
    return this.#t('retry');
  }
  /**
   * `detail` goes in untouched, in whatever language it came; only the words around it follow the
   * locale.
   */
  sendFailedRefused(detail: string) {
    return this.#f('sendFailedRefused', { detail });
  }
  get sendFailedTimeout() {
    return this.#t('sendFailedTimeout');
  }
  get sendFailedUnreachable() {
    return this.#t('sendFailedUnreachable');
  }
  get sendFailedUpload() {
    return this.#t('sendFailedUpload');
  }
  templatePreview(name: string) {
    return this.#f('templatePreview', { name });
  }
  get waitingToSend() {
    return this.#t('waitingToSend');
  }
  get logout() {
    return this.#t('logout');
  }
  get cannotCloseChat() {
    return this.#t('cannotCloseChat');
  }
  /**
   * Call this with a known name. `#f` asks whether the property exists, not whether it has a
   * value, so an undefined name that slipped past the types would print as `undefined`;
   * `chatTakenByAnother` needs no name.
   */
  chatTakenBy(name: string) {
    return this.#f('chatTakenBy', { name });
  }
  get chatTakenByAnother() {
    return this.#t('chatTakenByAnother');
  }
  get handOverChat() {
    return this.#t('handOverChat');
  }
  get handOverTitle() {
    return this.#t('handOverTitle');
  }
  get backToOpen() {
    return this.#t('backToOpen');
  }
  chatHandedTo(name: string) {
    return this.#f('chatHandedTo', { name });
  }
  get chatBackToOpen() {
    return this.#t('chatBackToOpen');
  }
  get handOverFailed() {
    return this.#t('handOverFailed');
  }
  get privateNotes() {
    return this.#t('privateNotes');
  }
  /**
   * Zero is filled in as `0`, because `#f` tests for the presence of the value and not for its
   * truth.
   */
  privateNotesCount(count: number) {
    return this.#f('privateNotesCount', { count });
  }
  get notesOnlyAgents() {
    return this.#t('notesOnlyAgents');
  }
  get notePlaceholder() {
    return this.#t('notePlaceholder');
  }
  get addNote() {
    return this.#t('addNote');
  }
  get noteFailed() {
    return this.#t('noteFailed');
  }
  get snoozeChat() {
    return this.#t('snoozeChat');
  }
  get snoozeTitle() {
    return this.#t('snoozeTitle');
  }
  get snoozeHour() {
    return this.#t('snoozeHour');
  }
  get snoozeThreeHours() {
    return this.#t('snoozeThreeHours');
  }
  get snoozeTomorrow() {
    return this.#t('snoozeTomorrow');
  }
  get snoozeNextWeek() {
    return this.#t('snoozeNextWeek');
  }
  get snoozeUntilField() {
    return this.#t('snoozeUntilField');
  }
  get snoozeInFuture() {
    return this.#t('snoozeInFuture');
  }
  get snoozeFailed() {
    return this.#t('snoozeFailed');
  }
  /**
   * Like `lastSynced`, this expects a finished time text, so the choice of clock and date form is
   * the caller's.
   */
  snoozedUntil(time: string) {
    return this.#f('snoozedUntil', { time });
  }
  /**
   * Takes a name where `snoozedUntil` takes a time. Both parameters are strings, so the type
   * checker won't notice a swap.
   */
  snoozeOver(name: string) {
    return this.#f('snoozeOver', { name });
  }
  get thisChat() {
    return this.#t('thisChat');
  }
  get appVersion() {
    return this.#t('appVersion');
  }
  get blockPreview() {
    return this.#t('blockPreview');
  }
  get confirm() {
    return this.#t('confirm');
  }
  get confirmLogout() {
    return this.#t('confirmLogout');
  }
  get connectedChats() {
    return this.#t('connectedChats');
  }
  get connectedChatsNote() {
    return this.#t('connectedChatsNote');
  }
  get editToAdd() {
    return this.#t('editToAdd');
  }
  get imagePreview() {
    return this.#t('imagePreview');
  }
  get introLine() {
    return this.#t('introLine');
  }
  get invalidPhone() {
    return this.#t('invalidPhone');
  }
  get language() {
    return this.#t('language');
  }
  get micPermissionInCall() {
    return this.#t('micPermissionInCall');
  }
  get noChat() {
    return this.#t('noChat');
  }
  get noData() {
    return this.#t('noData');
  }
  get noWebAddress() {
    return this.#t('noWebAddress');
  }
  get nothingYet() {
    return this.#t('nothingYet');
  }
  get notification() {
    return this.#t('notification');
  }
  get notifications() {
    return this.#t('notifications');
  }
  get notificationMessage() {
    return this.#t('notificationMessage');
  }
  get notificationVideoCall() {
    return this.#t('notificationVideoCall');
  }
  get product() {
    return this.#t('product');
  }
  get productPreview() {
    return this.#t('productPreview');
  }
  get readOnlyChat() {
    return this.#t('readOnlyChat');
  }
  get savedToast() {
    return this.#t('savedToast');
  }
  get seconds() {
    return this.#t('seconds');
  }
  get submit() {
    return this.#t('submit');
  }
  get tagExists() {
    return this.#t('tagExists');
  }
  get today() {
    return this.#t('today');
  }
  get unknownError() {
    return this.#t('unknownError');
  }
  get unknownErrorEnd() {
    return this.#t('unknownErrorEnd');
  }
  get uploadPictureFailed() {
    return this.#t('uploadPictureFailed');
  }
  get videoPreview() {
    return this.#t('videoPreview');
  }
  get viewMore() {
    return this.#t('viewMore');
  }
  get yesterday() {
    return this.#t('yesterday');
  }
  get storeAvailability() {
    return this.#t('storeAvailability');
  }
  get storeIntro() {
    return this.#t('storeIntro');
  }
  get timeRangeTo() {
    return this.#t('timeRangeTo');
  }
  get whatsAppTemplate() {
    return this.#t('whatsAppTemplate');
  }
  get emailHint() {
    return this.#t('emailHint');
  }
  get passwordHint() {
    return this.#t('passwordHint');
  }
  get inputEmail() {
    return this.#t('inputEmail');
  }
  get inputPassword() {
    return this.#t('inputPassword');
  }
  get passwordTooShort() {
    return this.#t('passwordTooShort');
  }
  get storeHoursSaved() {
    return this.#t('storeHoursSaved');
  }
  get storeHoursNotSaved() {
    return this.#t('storeHoursNotSaved');
  }
  /**
   * `day` is inserted as passed and not looked up as a key, so it must already be worded in the
   * language of this `S`.
   */
  storeHoursOverlap(day: string) {
    return this.#f('storeHoursOverlap', { day });
  }
  get storeHoursNotRead() {
    return this.#t('storeHoursNotRead');
  }
  get notificationNotSaved() {
    return this.#t('notificationNotSaved');
  }
  get searchHint() {
    return this.#t('searchHint');
  }
  get searchFailed() {
    return this.#t('searchFailed');
  }
  get noResults() {
    return this.#t('noResults');
  }
  get showMoreResults() {
    return this.#t('showMoreResults');
  }
  get matchName() {
    return this.#t('matchName');
  }
  get matchPhone() {
    return this.#t('matchPhone');
  }
  get matchEmail() {
    return this.#t('matchEmail');
  }
  get matchMessage() {
    return this.#t('matchMessage');
  }

  get appearance() {
    return this.#t('appearance');
  }
  get themeSystem() {
    return this.#t('themeSystem');
  }
  get themeLight() {
    return this.#t('themeLight');
  }
  get themeDark() {
    return this.#t('themeDark');
  }

  // Accessible names.
  get back() {
    return this.#t('back');
  }
  get more() {
    return this.#t('more');
  }
  get addAttachment() {
    return this.#t('addAttachment');
  }
  get accept() {
    return this.#t('accept');
  }
  get decline() {
    return this.#t('decline');
  }
  get leaveCall() {
    return this.#t('leaveCall');
  }
  get switchCamera() {
    return this.#t('switchCamera');
  }
  get muteMic() {
    return this.#t('muteMic');
  }
  get unmuteMic() {
    return this.#t('unmuteMic');
  }
  get cameraOff() {
    return this.#t('cameraOff');
  }
  get cameraOn() {
    return this.#t('cameraOn');
  }
  get callDuration() {
    return this.#t('callDuration');
  }
  get callScreen() {
    return this.#t('callScreen');
  }
  get incomingCallPage() {
    return this.#t('incomingCallPage');
  }
  get caller() {
    return this.#t('caller');
  }
  get timeLeftToAnswer() {
    return this.#t('timeLeftToAnswer');
  }
  get videoCallDetails() {
    return this.#t('videoCallDetails');
  }
  get callLog() {
    return this.#t('callLog');
  }
  get localVideo() {
    return this.#t('localVideo');
  }
  get remoteVideo() {
    return this.#t('remoteVideo');
  }
  get channelLists() {
    return this.#t('channelLists');
  }
  get openChats() {
    return this.#t('openChats');
  }
  get progressChats() {
    return this.#t('progressChats');
  }
  get closedChats() {
    return this.#t('closedChats');
  }
  get inbox() {
    return this.#t('inbox');
  }
  get chatsShown() {
    return this.#t('chatsShown');
  }
  get chat() {
    return this.#t('chat');
  }
  /**
   * The parameter accepts a number as well as a string, as `#f` does; `String()` writes either one
   * without further formatting.
   */
  chatWith(name: string | number) {
    return this.#f('chatWith', { name });
  }
  get chatMenu() {
    return this.#t('chatMenu');
  }
  get messagesLog() {
    return this.#t('messagesLog');
  }
  messageFrom(name: string | number) {
    return this.#f('messageFrom', { name });
  }
  get systemSender() {
    return this.#t('systemSender');
  }
  get customerSender() {
    return this.#t('customerSender');
  }
  get yourMessage() {
    return this.#t('yourMessage');
  }
  /**
   * `state` is a text to show, not a message key: passing a key would print the key itself.
   */
  yourMessageState(state: string | number) {
    return this.#f('yourMessageState', { state });
  }
  /**
   * The two values are matched by name and not by position, so a table is free to put the reason
   * before the state where its grammar asks for that.
   */
  yourMessageFailed(state: string | number, reason: string | number) {
    return this.#f('yourMessageFailed', { state, reason });
  }
  /**
   * `text` may hold braces of its own. The replacement is a single pass that doesn't scan what it
   * has inserted, so a message reading `{name}` is shown that way and not filled with the sender.
   */
  newMessageFrom(name: string | number, text: string | number) {
    return this.#f('newMessageFrom', { name, text });
  }
  newMessage(text: string | number) {
    return this.#f('newMessage', { text });
  }
  get messageActions() {
    return this.#t('messageActions');
  }
  get addToMessage() {
    return this.#t('addToMessage');
  }
  get webPage() {
    return this.#t('webPage');
  }
  get sendingStatus() {
    return this.#t('sendingStatus');
  }
  get sending() {
    return this.#t('sending');
  }
  get searchConversations() {
    return this.#t('searchConversations');
  }
  get clearSearch() {
    return this.#t('clearSearch');
  }
  get searching() {
    return this.#t('searching');
  }
  get searchResults() {
    return this.#t('searchResults');
  }
  /**
   * Also the accessible name of the spinner shown while a route's chunk is being fetched.
   */
  get loading() {
    return this.#t('loading');
  }
  get starting() {
    return this.#t('starting');
  }
  get restoringSession() {
    return this.#t('restoringSession');
  }
  get changePicture() {
    return this.#t('changePicture');
  }
  get uploading() {
    return this.#t('uploading');
  }
  get openingDays() {
    return this.#t('openingDays');
  }
  get openingTime() {
    return this.#t('openingTime');
  }
  get startTime() {
    return this.#t('startTime');
  }
  get endTime() {
    return this.#t('endTime');
  }
  get loadingStoreHours() {
    return this.#t('loadingStoreHours');
  }
  addTimeRange(day: string | number) {
    return this.#f('addTimeRange', { day });
  }
  /**
   * One place holds the whole range, so the caller joins start and end into a single text first.
   */
  removeTimeRange(range: string | number) {
    return this.#f('removeTimeRange', { range });
  }
  groupNotifications(group: string | number) {
    return this.#f('groupNotifications', { group });
  }
  /**
   * Any cap on large counts, such as a `99+`, has to be applied by the caller, which is possible
   * because a string is accepted too.
   */
  unreadCount(count: string | number) {
    return this.#f('unreadCount', { count });
  }
  get buffering() {
    return this.#t('buffering');
  }
  get seek() {
    return this.#t('seek');
  }
  get videoPlayer() {
    return this.#t('videoPlayer');
  }
  get loadingVideo() {
    return this.#t('loadingVideo');
  }
  get videoCannotPlay() {
    return this.#t('videoCannotPlay');
  }
  get closeVideo() {
    return this.#t('closeVideo');
  }
  get playVideo() {
    return this.#t('playVideo');
  }
  get pauseVideo() {
    return this.#t('pauseVideo');
  }
  get play() {
    return this.#t('play');
  }
  get pause() {
    return this.#t('pause');
  }
  get replay() {
    return this.#t('replay');
  }
  get mute() {
    return this.#t('mute');
  }
  get unmute() {
    return this.#t('unmute');
  }
  get openInBrowser() {
    return this.#t('openInBrowser');
  }
  get products() {
    return this.#t('products');
  }
  get picturesToSend() {
    return this.#t('picturesToSend');
  }
  get addPictures() {
    return this.#t('addPictures');
  }
  /**
   * The index is shown exactly as passed. An array position would make the first picture number 0,
   * so a caller that wants to count from 1 must add it; the same goes for the other members that
   * take an `index`.
   */
  pickedPicture(index: string | number) {
    return this.#f('pickedPicture', { index });
  }
  pickedVideo(index: string | number) {
    return this.#f('pickedVideo', { index });
  }
  removePicture(index: string | number) {
    return this.#f('removePicture', { index });
  }
  removeVideo(index: string | number) {
    return this.#f('removeVideo', { index });
  }
  get productToSend() {
    return this.#t('productToSend');
  }
  get removeProduct() {
    return this.#t('removeProduct');
  }
  get quickReplyToSend() {
    return this.#t('quickReplyToSend');
  }
  get removeQuickReply() {
    return this.#t('removeQuickReply');
  }
  get templateToSend() {
    return this.#t('templateToSend');
  }
  get removeTemplate() {
    return this.#t('removeTemplate');
  }
  get whatsAppTemplates() {
    return this.#t('whatsAppTemplates');
  }
  get pictureViewer() {
    return this.#t('pictureViewer');
  }
  get closePicture() {
    return this.#t('closePicture');
  }
  get openPicture() {
    return this.#t('openPicture');
  }
  get templateHeader() {
    return this.#t('templateHeader');
  }
  get documentLabel() {
    return this.#t('documentLabel');
  }
  get tagList() {
    return this.#t('tagList');
  }
  removeTag(tag: string | number) {
    return this.#f('removeTag', { tag });
  }
  get introduction() {
    return this.#t('introduction');
  }
  get loginPage() {
    return this.#t('loginPage');
  }
  get videoLabel() {
    return this.#t('videoLabel');
  }
  get pictureLabel() {
    return this.#t('pictureLabel');
  }
  get pictureFailed() {
    return this.#t('pictureFailed');
  }
  get loadingPicture() {
    return this.#t('loadingPicture');
  }
  get refreshing() {
    return this.#t('refreshing');
  }
  get avatar() {
    return this.#t('avatar');
  }
  get replyButton() {
    return this.#t('replyButton');
  }
  get templateButton() {
    return this.#t('templateButton');
  }
  /**
   * `field` is the wording of a field, inserted as it stands, so it should come from the same `S`
   * to keep the sentence in one language.
   */
  phoneCountry(field: string | number) {
    return this.#f('phoneCountry', { field });
  }
  get showPassword() {
    return this.#t('showPassword');
  }
  get hidePassword() {
    return this.#t('hidePassword');
  }
  sendNamed(name: string | number) {
    return this.#f('sendNamed', { name });
  }
  get sendProduct() {
    return this.#t('sendProduct');
  }
}

/** Loads the texts of a locale, fetching its table first when it has one not yet in. */
export const AppLocalizationDelegate = {
  /** True when the language (after deprecated codes are mapped) is one we have: "en" or "zh". */
  isSupported(locale: Locale): boolean {
    const lang = canonicalLanguage(locale.languageCode);
    // Only languages are compared, so `zh_TW` counts as supported although `tableName` finds
    // nothing for it and its texts come out in English. A true answer therefore doesn't promise a
    // table.
    return supportedLocales.some((l) => canonicalLanguage(l.languageCode) === lang);
  },

  // The table has to be in before the `S` is built, because an `S` takes its table at
  // construction. A failed fetch rejects here and does not fall back to English; a caller that
  // wants English in that case can use `loadSync`.
  async load(locale: Locale): Promise<S> {
    await loadTable(locale);
    return loadSync(locale);
  },

  // The argument is ignored. An `S` is bound to one locale, so a change of language goes through a
  // new `load`.
  shouldReload(_old: unknown): boolean {
    return false;
  },
};

/**
 * The texts of a locale at once, for the app root, which must render them in the same pass; nothing
 * while the locale's table is still to be fetched (`loadTable`).
 */
export function textsIfLoaded(locale: Locale): S | undefined {
  const name = tableName(locale);
  // Nothing is returned only when there is something to wait for: `zh_HK` before its fetch gives
  // `undefined`, while `fr` has no table name, passes this check and gets English at once.
  if (name !== undefined && !loadedTables.has(name)) return undefined;
  return loadSync(locale);
}

/** The texts of a locale from the tables fetched so far (English for a table not yet in). */
export function loadSync(locale: Locale): S {
  // With no table selected, the `S` gets `undefined` and reads English throughout. The result is
  // not updated when the table arrives, so call this again after `loadTable`.
  return new S(locale, selectTable(locale)?.table);
}
