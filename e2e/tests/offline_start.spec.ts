// A start without a network: the kept session opens to the inbox the agent last had, marked
// offline, and the app connects by itself when the network is back.
import { DEMO_AGENTS } from '../../cloud/src/seed/demo.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { baseUrl } from '../fixtures/env.js';
import { expect, test } from '../fixtures/test.js';
import config from '../playwright.config.js';

// Chromium registers no service worker from a server whose certificate it does not trust: this
// file's browser trusts the local cloud's, so the kept shell can start the app.
const launch = config.use?.launchOptions ?? {};
test.use({ launchOptions: { ...launch, args: [...(launch.args ?? []), '--ignore-certificate-errors'] } });

test('a kept session started offline shows the last inbox and reconnects without a reload', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { context, page } = await newAgentPage(browser);
  try {
    await signInToInbox(page, baseUrl(), DEMO_AGENTS.chloe.email);
    const progress = page.getByRole('list', { name: 'Progress chats' });
    const firstRow = progress.getByRole('listitem').first().getByRole('button').first();
    const name = ((await firstRow.textContent()) ?? '').trim();
    expect(name).not.toBe('');
    // The shell and the lists are kept once the worker is in charge and the lists were written.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The chunks loaded on demand are kept once the worker runs: wait until all of them are.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const worker = await (await fetch('sw.js')).text();
            const later = JSON.parse(/const LATER_FILES = (\[.*?\]);/.exec(worker)?.[1] ?? '[]') as string[];
            const kept = await Promise.all(later.map((f) => caches.match(new URL(f, location.href).href)));
            return later.length > 0 && kept.every(Boolean);
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const open = indexedDB.open('pelmo-kept');
              open.onsuccess = () => {
                const get = open.result.transaction('kept').objectStore('kept').get('list:progress');
                get.onsuccess = () => resolve(Array.isArray(get.result) && get.result.length > 0);
                get.onerror = () => resolve(false);
              };
              open.onerror = () => resolve(false);
            }),
        ),
      )
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('status', { name: 'You are offline' })).toBeVisible({ timeout: 20_000 });
    await expect(progress.getByRole('button', { name, exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log in' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('offline-start.png') });

    await page.evaluate(() => {
      (window as unknown as { keptPage: boolean }).keptPage = true;
    });
    await context.setOffline(false);
    await expect(page.getByRole('status', { name: 'You are offline' })).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Connecting...' })).toHaveCount(0, {
      timeout: 30_000,
    });
    await expect(progress.getByRole('button', { name, exact: true })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { keptPage?: boolean }).keptPage)).toBe(true);
  } finally {
    await context.close();
  }
});
