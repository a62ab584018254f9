import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from '../../../test/render';
import { AppNavigator, NavigatorView, useNavigator, usePageRoute } from './navigator';

/** A browser session history in miniature: entries, a cursor, and popstate on back/forward. */
class FakeWindow extends EventTarget {
  states: unknown[] = [null];
  cursor = 0;
  history = {
    pushState: (state: unknown) => {
      this.states = [...this.states.slice(0, this.cursor + 1), state];
      this.cursor += 1;
    },
    replaceState: (state: unknown) => {
      this.states[this.cursor] = state;
    },
    back: () => this.history.go(-1),
    // Like a browser, a traversal lands later: entries pushed before it lands are cut by it.
    go: (delta: number) => {
      queueMicrotask(() => {
        const next = Math.min(Math.max(this.cursor + delta, 0), this.states.length - 1);
        if (next === this.cursor) return;
        this.cursor = next;
        this.dispatchEvent(new PopStateEvent('popstate', { state: this.states[next] }));
      });
    },
  };
}

function setup() {
  const win = new FakeWindow();
  const nav = new AppNavigator();
  nav.setRoutes((name) => <Named name={name} />);
  nav.attach(win as unknown as Window);
  nav.start('/splash');
  return { win, nav };
}

const flush = () => act(async () => {});

function Named({ name }: { name: string }) {
  const route = usePageRoute();
  const nav = useNavigator();
  return (
    <section aria-label={name}>
      <span>{route.isTop ? 'on top' : 'below'}</span>
      <button type="button" onClick={() => nav.pop(`result of ${name}`)}>
        Close {name}
      </button>
    </section>
  );
}

const names = (nav: AppNavigator) => nav.entries.map((e) => e.name);

describe('AppNavigator', () => {
  test('pop hands its result to the opener and keeps the page below alive', async () => {
    const { nav } = setup();
    await render(
      <div style={{ height: 400 }}>
        <NavigatorView navigator={nav} />
      </div>,
    );
    let result: unknown;
    act(() => {
      void nav.pushName('/setting').then((r) => {
        result = r;
      });
    });
    expect(page.getByRole('region', { name: '/setting' }).element().textContent).toContain('on top');
    // The page below is still mounted but hidden from users and assistive technology.
    expect(page.getByRole('region', { name: '/splash' }).query()).toBeNull();
    expect(document.querySelector('[data-route="/splash"]')?.getAttribute('aria-hidden')).toBe('true');
    await page.getByRole('button', { name: 'Close /setting' }).click();
    await flush();
    expect(result).toBe('result of /setting');
    expect(names(nav)).toEqual(['/splash']);
    expect(nav.pop()).toBe(false);
  });

  test('browser back pops the top page; back on the first page stays there', async () => {
    const { nav, win } = setup();
    let settled = false;
    void nav.pushName('/setting');
    void nav.pushName('/profile').then((r) => {
      settled = r === undefined;
    });
    win.history.back();
    await flush();
    expect(names(nav)).toEqual(['/splash', '/setting']);
    expect(settled).toBe(true);
    win.history.back();
    await flush();
    win.history.back();
    await flush();
    expect(names(nav)).toEqual(['/splash']);
  });

  test('a replaced page cannot be returned to, neither by pop nor by browser back', async () => {
    const { nav, win } = setup();
    void nav.replaceName('/login');
    void nav.replaceName('/home');
    expect(names(nav)).toEqual(['/home']);
    expect(nav.canPop()).toBe(false);
    void nav.pushName('/setting');
    win.history.back();
    await flush();
    win.history.back();
    await flush();
    expect(names(nav)).toEqual(['/home']);
  });

  test('remove-all drops every page; the old history entries lead nowhere', async () => {
    const { nav, win } = setup();
    void nav.replaceName('/home');
    void nav.pushName('/setting');
    void nav.pushName('/profile');
    void nav.pushNameAndRemoveAll('/login');
    expect(names(nav)).toEqual(['/login']);
    win.history.back();
    await flush();
    expect(names(nav)).toEqual(['/login']);
    // And the stack keeps working afterwards.
    void nav.pushName('/language');
    win.history.back();
    await flush();
    expect(names(nav)).toEqual(['/login']);
  });

  test('forward to a closed page does not bring it back', async () => {
    const { nav, win } = setup();
    void nav.pushName('/setting');
    nav.pop();
    await flush();
    win.history.go(1);
    await flush();
    await flush();
    expect(names(nav)).toEqual(['/splash']);
    expect(win.cursor).toBe(0);
  });

  test('an overlay takes the first back action; one closed by code gives its entry back', async () => {
    const { nav, win } = setup();
    const closed: string[] = [];
    const open = (name: string) => {
      const release = nav.holdBackForOverlay();
      return () => {
        closed.push(name);
        release();
      };
    };
    let closeTop: (() => void) | undefined;
    nav.setBackInterceptor(() => {
      closeTop?.();
      closeTop = undefined;
      return true;
    });
    void nav.pushName('/setting');
    closeTop = open('sheet');
    win.history.back();
    await flush();
    expect(closed).toEqual(['sheet']);
    expect(names(nav)).toEqual(['/splash', '/setting']);

    // Closed by its own button, then the page is popped in the same turn: both entries go.
    const close = open('dialog');
    close();
    nav.pop();
    await flush();
    await flush();
    expect(names(nav)).toEqual(['/splash']);
    expect(win.cursor).toBe(0);
  });

  test('an overlay closed and another opened in the same turn keep the history in step', async () => {
    const { nav, win } = setup();
    void nav.pushName('/setting');
    const releaseMenu = nav.holdBackForOverlay();
    await flush();
    // The menu hands over to a sheet: close one, open the next, before the step back lands.
    releaseMenu();
    const releaseSheet = nav.holdBackForOverlay();
    await flush();
    await flush();
    expect(win.cursor).toBe(2);
    // The sheet's entry came after the step back, so no stale entry is left ahead of it.
    expect(win.states).toHaveLength(3);
    releaseSheet();
    await flush();
    await flush();
    expect(win.cursor).toBe(1);
    expect(names(nav)).toEqual(['/splash', '/setting']);
    win.history.back();
    await flush();
    expect(names(nav)).toEqual(['/splash']);
    expect(win.cursor).toBe(0);
  });
});
