// The customer web chat: pick a store, open a conversation, talk, send pictures, call. One state,
// changed by actions, drawn by the views on every change.
import { CallView } from './call_view.js';
import { ChatSession } from './chat_session.js';
import { ChatView } from './chat_view.js';
import { ApiError, api, type Conversation } from './client.js';
import { el } from './dom.js';
import { type OpenRequest, StartView, signedCustomer } from './start_view.js';
import { initialState, type PageState } from './state.js';
import { Store } from './store.js';
import {
  isLanguage,
  LANGUAGE_NAMES,
  LANGUAGES,
  type Language,
  languageTag,
  pickLanguage,
  TEXTS,
} from './texts.js';

const LANGUAGE_KEY = 'pelmo.webchat.language';

/**
 * A saved choice wins only if isLanguage still accepts it; a missing or outdated value falls
 * through to the browser's list, and an empty list to its single language.
 */
function chosenLanguage(): Language {
  try {
    const saved = localStorage.getItem(LANGUAGE_KEY);
    if (isLanguage(saved)) return saved;
  } catch {
    // storage may be off; the browser's languages decide then
  }
  return pickLanguage(navigator.languages?.length ? navigator.languages : [navigator.language]);
}

/**
 * The page must hold an element with the id "app" before this script runs; the first render
 * replaces its children.
 */
const root = document.getElementById('app')!;
const store = new Store<PageState>(initialState(chosenLanguage()));

// ---- Views ----

const languageSelect = el('select', { id: 'language', class: 'language' });
// The lang attribute lets a screen reader pronounce each name in its own language.
for (const l of LANGUAGES)
  languageSelect.append(el('option', { value: l, lang: languageTag(l), text: LANGUAGE_NAMES[l] }));
languageSelect.addEventListener('change', () => {
  const language = languageSelect.value;
  if (!isLanguage(language)) return;
  try {
    localStorage.setItem(LANGUAGE_KEY, language);
  } catch {
    // not remembered; this page still switches
  }
  // The update is what redraws the page in the new language; it runs whether or not the choice
  // could be stored.
  store.update((s) => ({ ...s, language }));
});
const languageLabel = el('label', { for: 'language', class: 'language-label' });
// The page's banner: everything on screen stands inside a landmark.
const languageBar = el('header', { class: 'language-bar' }, languageLabel, languageSelect);

/**
 * The session lives outside the state, so render() needs both: a chat in the state and a session
 * here. openChat() sets it before connecting, and showStart() clears it before switching the
 * screen.
 */
let session: ChatSession | undefined;
/**
 * What is mounted now. render() compares it with the state's screen to decide between building new
 * views and updating the present ones.
 */
let shown:
  | { screen: 'start'; view: StartView }
  | { screen: 'chat'; view: ChatView; call: CallView }
  | undefined;

/**
 * Runs on every state change. Views are built only when the screen changes and are otherwise
 * updated in place, so elements with focus or half-typed text are not thrown away by each update.
 */
function render(state: PageState): void {
  const t = TEXTS[state.language];
  document.documentElement.lang = languageTag(state.language);
  document.title = state.screen === 'chat' && state.chat ? state.chat.conversation.tenant.name : t.title;
  languageLabel.textContent = t.language;
  // Setting the value from code fires no change event, so this does not loop back into
  // store.update.
  languageSelect.value = state.language;

  if (state.screen === 'chat' && state.chat && session) {
    if (shown?.screen !== 'chat') {
      shown = { screen: 'chat', view: new ChatView(session, state.chat, leave), call: new CallView(session) };
      root.replaceChildren(languageBar, shown.view.element);
    }
    shown.view.update(state, state.chat);
    shown.call.update(state, state.chat.conversation.tenant.name, state.chat.call);
    return;
  }
  if (shown?.screen !== 'start') {
    // The call view is not mounted under root here, so replacing root's children would not end it;
    // it is closed explicitly before the reference is dropped.
    if (shown?.screen === 'chat') shown.call.close();
    shown = { screen: 'start', view: new StartView(signedCustomer(), open) };
    root.replaceChildren(languageBar, shown.view.element);
  }
  shown.view.update(state);
}

// Registered before boot() starts, so its first update already finds a listener.
store.subscribe(render);

// ---- Actions ----

function openChat(conversation: Conversation): void {
  // At most one session is held: the previous one is closed before its replacement is created.
  session?.close();
  session = new ChatSession(store, conversation);
  session.connect();
}

/**
 * Shows the start screen at once, then fills in the stores when they arrive. The alert says why
 * the visitor landed here, if there is a reason.
 */
async function showStart(alert: PageState['start']['alert'] = null): Promise<void> {
  session?.close();
  session = undefined;
  store.update((s) => ({ ...s, screen: 'start', chat: null, start: { ...s.start, busy: false, alert } }));
  try {
    const { tenants, defaultTenantId } = await api.tenants();
    const signed = signedCustomer();
    const wanted = signed?.store ?? new URLSearchParams(location.search).get('store');
    // The store in a signed link comes first, then ?store= in the address, then the server's
    // default, then the first listed. With stores a and b, default b and ?store=x, x matches
    // nothing and b is picked. An empty list gives no pick and the noStore alert.
    const pick =
      tenants.find((t) => t.id === wanted) ?? tenants.find((t) => t.id === defaultTenantId) ?? tenants[0];
    store.update((s) => ({
      ...s,
      start: {
        ...s.start,
        tenants,
        pickedTenantId: pick?.id ?? null,
        alert: pick ? s.start.alert : { text: 'noStore' },
      },
    }));
  } catch (error) {
    // A failed load replaces the alert passed in; the stores already in the state stay.
    store.update((s) => ({ ...s, start: { ...s.start, alert: { error } } }));
  }
}

/**
 * On success the fragment becomes #c= and the conversation's id, which boot() reads, so a reload
 * returns to the same conversation. replaceState adds no history entry.
 */
async function open(request: OpenRequest): Promise<void> {
  store.update((s) => ({ ...s, start: { ...s.start, busy: true, alert: null } }));
  const { proof } = request;
  try {
    const conversation = await api.open({
      tenantId: request.tenantId,
      as: proof ? 'customer' : 'guest',
      ...(proof ? { contactId: proof.customer, issuedAt: proof.issuedAt, signature: proof.signature } : {}),
    });
    // The link's signature leaves the address bar once used.
    history.replaceState(
      null,
      '',
      `${location.pathname}${location.search}#c=${encodeURIComponent(conversation.id)}`,
    );
    store.update((s) => ({ ...s, start: { ...s.start, busy: false } }));
    openChat(conversation);
  } catch (error) {
    // Busy has to be cleared on failure too, or the start screen would stay in its waiting state.
    store.update((s) => ({ ...s, start: { ...s.start, busy: false, alert: { error } } }));
  }
}

function leave(): void {
  // Dropping the fragment keeps a reload from reopening the conversation just left; the query
  // stays, so ?store= still applies.
  history.replaceState(null, '', location.pathname + location.search);
  void showStart();
}

// ---- Start-up ----

async function boot(): Promise<void> {
  // slice(1) removes the "#", and URLSearchParams undoes the encoding written by open():
  // "#c=a%2Fb" gives "a/b".
  const id = new URLSearchParams(location.hash.slice(1)).get('c');
  if (!id) return showStart();
  try {
    openChat(await api.conversation(id));
  } catch (e) {
    history.replaceState(null, '', location.pathname + location.search);
    // A non-zero status means the server answered and refused, so a fixed sentence is shown.
    // Status 0 or another kind of error is passed on for errorText() to word.
    await showStart(e instanceof ApiError && e.status !== 0 ? { text: 'cannotOpen' } : { error: e });
  }
}

void boot();
