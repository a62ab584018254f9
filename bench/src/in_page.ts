// Timing taken inside the page, so the figures are the app's and not the driver's: the page
// dispatches the user's action itself, and stops the clock at the first frame after the target
// element shows. The floors are replayed from the same page with fetch and WebSocket.
import type { Page } from 'playwright-core';

export type Target =
  | { kind: 'loginButton' }
  | { kind: 'firstRow' }
  | { kind: 'row'; name: string }
  | { kind: 'bubble' }
  | { kind: 'echo'; text: string }
  | { kind: 'send' };

export interface Probes {
  /** performance.now() at the first frame after the target shows. */
  appear(target: Target): Promise<number>;
  find(target: Target): HTMLElement | undefined;
  /** When the login button first showed, from navigation start. */
  loginShown: Promise<number>;
  socket?: WebSocket;
}

declare global {
  interface Window {
    __bench: Probes;
  }
}

/** Runs in the page before its own scripts (as an init script). */
export function installProbes(): void {
  const shown = (el: Element | null | undefined): el is HTMLElement =>
    !!el && (el as HTMLElement).checkVisibility() && el.getBoundingClientRect().width > 0;
  const log = () => document.querySelector('[role="log"][aria-label="Messages"]');
  const find = (t: Target): HTMLElement | undefined => {
    switch (t.kind) {
      case 'loginButton':
        return [...document.querySelectorAll('button, ion-button')].find(
          (b): b is HTMLElement => b.textContent?.trim() === 'Log in' && shown(b),
        );
      case 'firstRow':
        return [...document.querySelectorAll('ul[aria-label$="chats"] button')].find(shown);
      case 'row':
        // A row's button is named by its text, as a person reads it.
        return [...document.querySelectorAll('ul[aria-label="Progress chats"] button')].find(
          (b): b is HTMLElement => b.textContent?.trim() === t.name && shown(b),
        );
      case 'bubble':
        return [...(log()?.querySelectorAll('[role="group"]') ?? [])].find(shown);
      case 'echo':
        return [...(log()?.querySelectorAll('[role="group"][aria-label="Your message"]') ?? [])].find(
          (g): g is HTMLElement => !!g.textContent?.includes(t.text) && shown(g),
        );
      case 'send':
        return [...document.querySelectorAll('button.input-bar-send')].find(shown);
    }
  };
  const appear = (t: Target) =>
    new Promise<number>((resolve) => {
      const check = () => {
        if (!find(t)) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      check();
    });
  window.__bench = { appear, find, loginShown: appear({ kind: 'loginButton' }) };
}

/** Clicks `what` from inside the page and answers the ms until `until` is drawn. */
export function clickUntil(page: Page, what: Target, until: Target, timeoutMs = 30_000): Promise<number> {
  return page.evaluate(
    async ({ what, until, timeoutMs }) => {
      const b = window.__bench;
      const el = b.find(what);
      if (!el) throw new Error(`nothing to click: ${JSON.stringify(what)}`);
      const drawn = b.appear(until);
      const t0 = performance.now();
      el.click();
      const late = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`not drawn: ${JSON.stringify(until)}`)), timeoutMs),
      );
      return (await Promise.race([drawn, late])) - t0;
    },
    { what, until, timeoutMs },
  );
}

export interface Replay {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** The requests replayed from the page: each group in turn, a group's requests at once. */
export function replayInPage(page: Page, groups: Replay[][]): Promise<number> {
  return page.evaluate(async (groups) => {
    const t0 = performance.now();
    for (const group of groups) {
      await Promise.all(
        group.map(async (r) => {
          const res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
          await res.arrayBuffer();
          if (res.status >= 300) throw new Error(`${r.method} ${r.url} answered ${res.status}`);
        }),
      );
    }
    return performance.now() - t0;
  }, groups);
}
