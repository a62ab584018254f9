/*
 * Renders `MyApp` around a navigator that already holds a page and checks what reaches the
 * document. A push start that the test settles by hand drives the first part: the spinner must
 * give way to the pages whether that promise resolves or rejects. The second part changes the
 * locale through the same holders the app reads and compares the headings of two stacked pages, so
 * a page that missed the change would show up as an uneven pair.
 */
import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { loadTable } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import { LocaleProvider } from '@/provider/locale_provider';
import { ProviderScope } from '@/provider/provider_scope';
import { createAppHolders } from '@/provider/providers';
import { AppNavigator } from '@/screens/base/navigator';
import { render } from '../test/render';
import { MyApp } from './my_app';

function Texts({ name }: { name: string }) {
  const s = useS();
  return (
    <section aria-label={name}>
      <h1>{s.settings}</h1>
    </section>
  );
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function start(pushStart: Promise<unknown>) {
  const holders = createAppHolders();
  const navigator = new AppNavigator();
  // Started before rendering, so `MyApp` finds an entry on the stack and does not open the splash
  // route.
  navigator.start('/first', <Texts name="first" />);
  await render(
    <ProviderScope registry={holders}>
      <MyApp pushStart={pushStart} navigator={navigator} />
    </ProviderScope>,
  );
  return { holders, navigator };
}

describe('MyApp', () => {
  test.each(['resolves', 'fails'])(
    'shows only a progress indicator until the push start %s',
    async (outcome) => {
      const push = deferred();
      await start(push.promise);
      expect(page.getByRole('progressbar', { name: 'Starting' }).query()).not.toBeNull();
      expect(document.querySelector('[aria-label="first"]')).toBeNull();
      await act(async () => {
        if (outcome === 'resolves') push.resolve();
        else push.reject(new Error('no push here'));
        // Waiting inside `act` lets the state change that follows the settling be rendered before
        // the checks. The catch keeps the expected rejection from failing the test itself.
        await push.promise.catch(() => undefined);
      });
      expect(page.getByRole('progressbar', { name: 'Starting' }).query()).toBeNull();
      expect(page.getByRole('heading', { name: 'Settings' }).query()).not.toBeNull();
      expect(document.title).toBe('Pelmo');
    },
  );

  test('a language change re-renders every open page, the hidden ones too, at once when its table is in', async () => {
    const { holders, navigator } = await start(Promise.resolve());
    await act(async () => {
      void navigator.push('/second', <Texts name="second" />);
    });
    const headings = () => [...document.querySelectorAll('section h1')].map((h) => h.textContent);
    // The first choice of a language fetches its table; the texts shown stay until it is in.
    act(() => holders.read(LocaleProvider).updateLocale({ languageCode: 'zh', countryCode: 'CN' }));
    expect(headings()).toEqual(['Settings', 'Settings']);
    // Polled because the table arrives asynchronously, unlike the next switch, whose table is
    // loaded beforehand and whose headings are checked right after `act`.
    await expect.poll(headings).toEqual(['设定', '设定']);
    expect(document.documentElement.lang).toBe('zh-CN');
    await act(() => loadTable({ languageCode: 'zh', countryCode: 'HK' }));
    act(() => holders.read(LocaleProvider).updateLocale({ languageCode: 'zh', countryCode: 'HK' }));
    expect(headings()).toEqual(['設定', '設定']);
    expect(document.documentElement.lang).toBe('zh-HK');
    act(() => holders.read(LocaleProvider).updateLocale({ languageCode: 'zh', countryCode: 'TW' }));
    expect([...document.querySelectorAll('section h1')].map((h) => h.textContent)).toEqual([
      'Settings',
      'Settings',
    ]);
    await act(async () => {
      navigator.pop();
    });
  });
});
