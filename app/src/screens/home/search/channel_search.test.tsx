/*
 * Checks the marking of matches as plain functions, then the search field rendered in a browser
 * with a fake in place of the search service. The fake logs each request before answering, so the
 * tests can tell which searches went out as well as what the page shows. Elements are found by
 * role and accessible name, which also ties the tests to the labels a screen reader gets.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { messages_en } from '@/generated/intl/messages_en';
import { ChannelStatus } from '@/models/channel_status';
import { ProviderScope } from '@/provider/provider_scope';
import { createAppHolders } from '@/provider/providers';
import { AppNavigator, NavigatorScope } from '@/screens/base/navigator';
import type { ChannelSearchPage } from '@/services/search_service';
import { failed, type ServiceResult, succeeded } from '@/services/service_results';
import { makeChannel } from '../../../../test/builders';
import { render } from '../../../../test/render';
import { ChannelSearch } from './channel_search';
import { aroundMatch, highlightParts } from './highlight';

const mia = makeChannel({ channelId: 'c1', channelArn: 'arn:c1', contactName: 'Mia Tan' });

/**
 * A first request is logged as the query alone and a follow-up as query and token, so "kim" and
 * "kim t1" can be told apart in one list.
 */
function fakeSearch(answer: (query: string, token?: string) => ServiceResult<ChannelSearchPage>) {
  const asked: string[] = [];
  const search = {
    searchChannels: async (query: string, token?: string) => {
      asked.push(token ? `${query} ${token}` : query);
      return answer(query, token);
    },
  };
  return { asked, search };
}

/**
 * The default pause of 50 ms replaces the app's 300 to keep the tests quick. The empty list stands
 * for the inbox lists, and finding it by role tells whether they are showing.
 */
async function show(
  search: ReturnType<typeof fakeSearch>['search'],
  debounceMs = 50,
  nav = new AppNavigator(),
) {
  await render(
    <ProviderScope registry={createAppHolders()}>
      <NavigatorScope navigator={nav}>
        <ChannelSearch deps={{ search, debounceMs }}>
          <ul aria-label="Progress chats" />
        </ChannelSearch>
      </NavigatorScope>
    </ProviderScope>,
  );
  return nav;
}

const field = () => page.getByRole('searchbox', { name: 'Search conversations' });

describe('conversation search', () => {
  test('the match is marked in any case; a text without it has no mark', () => {
    // The parts keep the text's own letter case and, joined together, give back the whole input: 6
    // + 6 + 7 + 6 + 1 makes its 26 characters.
    expect(highlightParts('Is my Parcel late? parcel!', 'parcel')).toEqual([
      { text: 'Is my ', match: false },
      { text: 'Parcel', match: true },
      { text: ' late? ', match: false },
      { text: 'parcel', match: true },
      { text: '!', match: false },
    ]);
    // The hyphen counts: "85261" does not occur literally in "852-6123", so the text comes back as
    // a single unmarked part.
    expect(highlightParts('852-6123', '85261')).toEqual([{ text: '852-6123', match: false }]);
    // A match far into a message is brought into the row's one line.
    expect(aroundMatch('Hi Mia, yes: delivery to Kowloon takes one to two working days.', 'working')).toBe(
      '…takes one to two working days.',
    );
    // Here the match begins at index 6, near enough to the start for the text to stay whole,
    // without an ellipsis.
    expect(aroundMatch('Is my parcel late?', 'parcel')).toBe('Is my parcel late?');
  });

  test('typing searches once after a pause; the hits replace the lists and show where they matched', async () => {
    const { asked, search } = fakeSearch(() =>
      succeeded({
        hits: [
          {
            channel: mia,
            status: ChannelStatus.Progress,
            matchedField: 'message',
            snippet: 'my parcel is late',
          },
        ],
      }),
    );
    // A pause long enough that two quick edits always fall within it, however busy the machine.
    await show(search, 1500);
    // The second edit cancels the timer of the first, so "par" is never searched and the log holds
    // "parcel" alone.
    await field().fill('par');
    await field().fill('parcel');
    // The button's accessible name also includes the matched field and the snippet; 'Mia Tan'
    // finds it because names match by substring unless exact is asked for.
    const row = page.getByRole('list', { name: 'Search results' }).getByRole('button', { name: 'Mia Tan' });
    await expect.element(row).toHaveTextContent('Message');
    await expect.element(row.getByRole('mark')).toHaveTextContent('parcel');
    expect(asked).toEqual(['parcel']);
    // The list is still mounted, but inside a hidden container, and role queries skip hidden
    // elements.
    await expect.element(page.getByRole('list', { name: 'Progress chats' })).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.element(page.getByRole('list', { name: 'Progress chats' })).toBeInTheDocument();
  });

  test('nothing found and a failed search say so; more results follow the token', async () => {
    const { asked, search } = fakeSearch((query, token) => {
      if (query === 'zzz') return succeeded({ hits: [] });
      if (query === 'down') return failed('offline');
      // The token decides the page: without one comes Kim 1 with the token t1, with one comes Kim
      // 2 and no further token, which removes the button for more.
      const n = token ? 2 : 1;
      return succeeded({
        hits: [
          {
            channel: makeChannel({ channelId: `c${n}`, contactName: `Kim ${n}` }),
            status: ChannelStatus.Open,
            matchedField: 'name',
            snippet: `Kim ${n}`,
          },
        ],
        nextToken: token ? undefined : 't1',
      });
    });
    await show(search);
    // Each outcome is awaited before the next edit, so no query is cancelled during its pause and
    // all of them reach the log.
    await field().fill('zzz');
    await expect.element(page.getByRole('status')).toHaveTextContent(messages_en.noResults);
    await field().fill('down');
    await expect.element(page.getByRole('alert')).toHaveTextContent(messages_en.searchFailed);
    await field().fill('kim');
    await page.getByRole('button', { name: 'Show more results' }).click();
    // Finding both rows shows that the second page is added to the first and does not replace it.
    await expect.element(page.getByRole('button', { name: 'Kim 2' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Kim 1' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Show more results' })).not.toBeInTheDocument();
    expect(asked).toEqual(['zzz', 'down', 'kim', 'kim t1']);
  });
});
