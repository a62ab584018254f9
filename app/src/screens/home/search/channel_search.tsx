/*
 * Puts a search field above the lists it is given and hides them while there is a query. An edit
 * becomes a trimmed query, an effect waits for a pause in typing and calls the search, and the
 * answer lands in a single Results state that decides what is drawn. Further pages come through
 * showMore, which appends to the hits already there. Both paths compare a shared generation
 * counter after the answer arrives, so a late answer to an older query is dropped.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { ChannelTypeCode, customerDisplayName } from '@pelmo/protocol/names';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import { RouteNames } from '@/route_names';
import { useNavigator } from '@/screens/base/navigator';
import { ChatPage } from '@/screens/home/chat/chat_page';
import { type ChannelSearchHit, SearchService } from '@/services/search_service';
import { dp, sp } from '@/theme/design_units';
import { CircleImageWidget } from '@/widgets/circle_image_widget';
import { aroundMatch, highlightParts } from './highlight';
import './channel_search.css';

// Typing pauses this long before a search goes out.
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Measured on the trimmed query, so one letter is enough to search while spaces alone leave the
 * lists showing.
 */
const MIN_QUERY_LENGTH = 1;

/** The word for the field a hit matched in, in the agent's language. */
function fieldLabel(s: S, field: string): string {
  switch (field) {
    case 'name':
      return s.matchName;
    case 'phone':
      return s.matchPhone;
    case 'email':
      return s.matchEmail;
    case 'message':
      return s.matchMessage;
    // A field without a translation is shown under its raw name, so the label is not left blank.
    default:
      return field;
  }
}

/** What the search talks to; the defaults are the app's own. */
export interface ChannelSearchDeps {
  /**
   * Only the one method is required, so a plain object can stand in for the service.
   */
  search: Pick<SearchService, 'searchChannels'>;
  debounceMs: number;
}

export function defaultChannelSearchDeps(): ChannelSearchDeps {
  // Builds a new service on each call. ChannelSearch calls this once per mount, even when a search
  // is passed in, because the given values are spread over the defaults.
  return { search: new SearchService(), debounceMs: SEARCH_DEBOUNCE_MS };
}

/**
 * Exactly one kind holds at a time, and only idle shows the lists. In shown, a missing nextToken
 * means there are no further pages, and more is true while the next page is being fetched.
 */
type Results =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'shown'; hits: ChannelSearchHit[]; nextToken?: string; more: boolean };

function Highlighted({ text, query }: { text: string; query: string }) {
  return (
    <>
      {highlightParts(text, query).map((p, i) =>
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text never move
        p.match ? <mark key={i}>{p.text}</mark> : <span key={i}>{p.text}</span>,
      )}
    </>
  );
}

/**
 * A name hit is marked in the name itself and has no second line; any other hit leaves the name
 * plain and marks the snippet, cut to the surroundings of the match. The query must be the one
 * that produced the hit, or the marks would not fit it.
 */
function SearchResultItem({ hit, query, onTap }: { hit: ChannelSearchHit; query: string; onTap(): void }) {
  const s = useS();
  // A contact without a name goes through the same display function as an empty string.
  const name = customerDisplayName(hit.channel.contactName ?? '');
  return (
    // Named by what it shows (name, matched field, snippet): a shorter name would differ from
    // what a voice-control user reads on screen.
    <button
      type="button"
      className="channel-item search-result"
      onClick={onTap}
      style={{ padding: `${dp(14)} ${dp(16)}` }}
    >
      <CircleImageWidget name={name} radius={20} isWhatsApp={hit.channel.type === ChannelTypeCode.whatsApp} />
      <span className="channel-item-text" style={{ marginLeft: dp(11) }}>
        <span className="channel-item-line">
          <span className="channel-item-name" style={{ fontSize: sp(15) }} translate="no">
            {hit.matchedField === 'name' ? <Highlighted text={name} query={query} /> : name}
          </span>
          <span className="search-result-field" style={{ fontSize: sp(11), marginLeft: dp(10) }}>
            {fieldLabel(s, hit.matchedField)}
          </span>
        </span>
        {hit.matchedField !== 'name' && (
          <span className="channel-item-line">
            <span
              className="channel-item-preview search-result-snippet"
              style={{ fontSize: sp(14) }}
              translate="no"
            >
              <Highlighted text={aroundMatch(hit.snippet, query)} query={query} />
            </span>
          </span>
        )}
      </span>
    </button>
  );
}

/**
 * One search field over the three lists: while it holds a query, the matching conversations of the
 * store (by customer name, phone, e-mail or message text) take the lists' place.
 */
export function ChannelSearch({
  children,
  deps: given,
}: {
  children: ReactNode;
  deps?: Partial<ChannelSearchDeps>;
}) {
  const navigator = useNavigator();
  const s = useS();
  // Read on the first render only, so later changes to the deps prop have no effect. This also
  // keeps search and debounceMs stable: a caller that passes a new object on every render does not
  // restart the effect below.
  const [{ search, debounceMs }] = useState(() => ({ ...defaultChannelSearchDeps(), ...given }));
  const [text, setText] = useState('');
  const [results, setResults] = useState<Results>({ kind: 'idle' });
  // The query that the hits on screen belong to. The text can already have moved on, while the
  // marks and the next page's token still go with this one.
  const [shownQuery, setShownQuery] = useState('');
  // Only the newest search may show its answer.
  const generation = useRef(0);
  // Trimming here means that typing a space after "kim" leaves the query equal, so no new search
  // starts.
  const query = text.trim();

  useEffect(() => {
    // Counted up before the length check, so clearing the field also outdates a search or a next
    // page still under way; otherwise its answer would bring the results back over the lists.
    const mine = ++generation.current;
    if (query.length < MIN_QUERY_LENGTH) {
      setResults({ kind: 'idle' });
      return;
    }
    // Shown from the first keystroke and not only after the pause, so hits of the previous query
    // do not stand under the new text.
    setResults({ kind: 'loading' });
    // With the default pause, "par" typed at 0 ms and "parcel" at 200 ms give one search, at 500
    // ms: the cleanup clears the first timer before it fires.
    const timer = setTimeout(() => {
      void search.searchChannels(query).then((r) => {
        // Clearing the timer cannot recall a request already sent, so its answer is stopped here
        // if the query has changed since.
        if (mine !== generation.current) return;
        setShownQuery(query);
        setResults(
          r.ok
            ? { kind: 'shown', hits: r.value.hits, nextToken: r.value.nextToken, more: false }
            : { kind: 'failed' },
        );
      });
    }, debounceMs);
    return () => clearTimeout(timer);
  }, [query, search, debounceMs]);

  const showMore = async () => {
    // The more flag turns away a second request while one is running, which would fetch the same
    // page again and append its hits twice.
    if (results.kind !== 'shown' || !results.nextToken || results.more) return;
    // The counter is read and not raised, because a further page belongs to the current search; a
    // changed query still outdates it.
    const mine = generation.current;
    setResults({ ...results, more: true });
    // A token continues the search that issued it, so it is sent with shownQuery and not with the
    // text now in the field.
    const r = await search.searchChannels(shownQuery, results.nextToken);
    if (mine !== generation.current) return;
    // New hits go after the old ones and the new token replaces the used one. If the request
    // fails, the note about the failure takes the place of the hits loaded so far.
    setResults(
      r.ok
        ? {
            kind: 'shown',
            hits: [...results.hits, ...r.value.hits],
            nextToken: r.value.nextToken,
            more: false,
          }
        : { kind: 'failed' },
    );
  };

  const open = (hit: ChannelSearchHit) => {
    // The status comes from the hit, since results can mix conversations from the different lists.
    void navigator.push(RouteNames.chat, <ChatPage channel={hit.channel} channelStatus={hit.status} />);
  };

  // The clear button follows the raw text while the results follow their own state, so a field
  // holding only spaces offers the button and still shows the lists.
  return (
    <>
      <search className="channel-search" style={{ padding: `${dp(8)} ${dp(12)}` }}>
        <IonIcon icon={searchOutline} aria-hidden="true" className="channel-search-icon" />
        <input
          type="search"
          className="channel-search-input"
          aria-label={s.searchConversations}
          placeholder={s.searchHint}
          value={text}
          maxLength={100}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Emptying the text is enough: the query becomes empty and the effect returns the
            // results to idle.
            if (e.key === 'Escape') setText('');
          }}
        />
        {text !== '' && (
          <button
            type="button"
            className="channel-search-clear"
            aria-label={s.clearSearch}
            onClick={() => setText('')}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </search>
      {/* The lists stay mounted under the results: their scroll positions survive, and the tabs
          still name panels that exist. */}
      <div className="channel-search-lists" hidden={results.kind !== 'idle'}>
        {children}
      </div>
      {results.kind !== 'idle' && (
        <section className="search-results" aria-label={s.search}>
          {results.kind === 'loading' && (
            <IonSpinner
              name="circular"
              role="progressbar"
              aria-label={s.searching}
              className="search-spinner"
            />
          )}
          {results.kind === 'failed' && (
            <p className="search-note" role="alert">
              {s.searchFailed}
            </p>
          )}
          {results.kind === 'shown' && results.hits.length === 0 && (
            <p className="search-note" role="status">
              {s.noResults}
            </p>
          )}
          {results.kind === 'shown' && results.hits.length > 0 && (
            <ul className="search-list" aria-label={s.searchResults}>
              {results.hits.map((hit) => (
                <li key={hit.channel.channelId ?? hit.channel.channelArn}>
                  <SearchResultItem hit={hit} query={shownQuery} onTap={() => open(hit)} />
                </li>
              ))}
            </ul>
          )}
          {results.kind === 'shown' && results.nextToken && (
            <button
              type="button"
              className="search-more"
              disabled={results.more}
              onClick={() => void showMore()}
            >
              {s.showMoreResults}
            </button>
          )}
        </section>
      )}
    </>
  );
}
