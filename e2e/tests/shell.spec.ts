/*
 * Checks how the app starts and how its page stack treats the browser's Back, dialogs and a change
 * of language. The first test visits the served app at the base URL. The others use two Vite
 * builds made once in a temporary folder: a small harness with pages of its own, and the app
 * without a configuration document. Their open() helper answers requests to an invented origin
 * from one of those folders, so it needs beforeAll to have finished.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { baseUrl } from '../fixtures/env.js';
import { expect, test } from '../fixtures/test.js';

/**
 * ES modules have no __dirname, so the folder is worked out from the module's own URL; the
 * repository root is two levels above it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

test('the built app starts on the splash screen and goes on to the login page, in English', async ({
  page,
}) => {
  // The splash page may be gone before a locator could look for it, so the page itself reports its
  // routes here as they change.
  const routes: string[] = [];
  // The function and the script below must be in place before goto(): the script runs ahead of the
  // page's own code, so the observer already watches when the first route is drawn.
  await page.exposeFunction('__route', (r: string) => routes.push(r));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const top = document.querySelector('.nav-page-top')?.getAttribute('data-route');
      const w = window as unknown as { __route(r: string): void; __last?: string };
      // Many DOM changes leave the route as it was. Keeping the last one means that "/splash",
      // "/splash", "/login" is reported as "/splash", "/login".
      if (top && top !== w.__last) {
        w.__last = top;
        w.__route(top);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.goto(`${baseUrl()}/`);
  await expect(page).toHaveTitle('Pelmo');
  await expect(page.locator('.nav-page-top')).toHaveAttribute('data-route', '/login', { timeout: 20_000 });
  // Read after the wait for the login page, when the first route must have been reported.
  expect(routes[0]).toBe('/splash');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  // Installable: the manifest and its icons are served.
  const manifest = await (await page.request.get(`${baseUrl()}/manifest.webmanifest`)).json();
  expect(manifest.name).toBe('Pelmo');
  // The icon addresses in the manifest are relative, so they are joined to the base URL with a
  // slash.
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await page.request.get(`${baseUrl()}/${icon.src}`)).ok()).toBe(true);
  }
});

test.describe('the shell with pages of its own', () => {
  // One build for both tests.
  test.describe.configure({ mode: 'serial' });
  // Empty until beforeAll makes the folders, which is how afterAll knows whether there is anything
  // to delete.
  let outDir = '';
  let bareAppDir = '';

  test.beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-shell-'));
    await build({
      root: path.join(here, '../harness/shell'),
      // The app's own build settings (tree-shaking rules included); no cloud, so no document.
      configFile: path.join(repo, 'app/vite.config.ts'),
      logLevel: 'error',
      resolve: { alias: { '@': path.join(repo, 'app/src') } },
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    // The app itself, built without a configuration document.
    bareAppDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-bare-'));
    // The variable belongs to the whole worker process, so it is taken away for this build alone
    // and put back in `finally`, also when the build fails. An unset variable stays unset:
    // assigning undefined to process.env would store the text "undefined".
    const saved = process.env.PELMO_CONFIG;
    delete process.env.PELMO_CONFIG;
    try {
      await build({
        root: path.join(repo, 'app'),
        configFile: path.join(repo, 'app/vite.config.ts'),
        logLevel: 'silent',
        build: { outDir: bareAppDir, emptyOutDir: true, sourcemap: false },
      });
    } finally {
      if (saved !== undefined) process.env.PELMO_CONFIG = saved;
    }
  });

  test.afterAll(() => {
    for (const dir of [outDir, bareAppDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Serves the harness from disk under a made-up origin: no server, no port. */
  async function open(page: Page, dir = outDir) {
    // The root path becomes index.html and other paths map straight into the folder, so
    // "/assets/a.js" is read from "assets/a.js" below it. A file that does not exist answers 404.
    await page.route('https://shell.pelmo.test/**', async (route) => {
      const url = new URL(route.request().url());
      const file = path.join(dir, url.pathname === '/' ? 'index.html' : url.pathname);
      if (!file.startsWith(dir) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      // The type matters most for scripts: browsers refuse to run a module that is not served as
      // JavaScript.
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      return route.fulfill({ body: fs.readFileSync(file), contentType: type });
    });
    await page.goto('https://shell.pelmo.test/');
  }

  // Leaves the second page in two ways, by the browser's Back and by its Close button, and
  // compares what the first page gets as the result.
  test('back pops the pushed page; a language switch re-renders the page below as well', async ({ page }) => {
    await open(page);
    const first = page.getByRole('main', { name: 'First page' });
    await expect(first.getByRole('heading', { name: 'Settings' })).toBeVisible();

    await first.getByRole('button', { name: 'Open second page' }).click();
    const second = page.getByRole('main', { name: 'Second page' });
    await expect(second.getByRole('heading', { name: 'Profile' })).toBeVisible();
    await expect(first).toBeHidden();
    await page.goBack();
    await expect(second).toHaveCount(0);
    await expect(first).toBeVisible();
    // Back pops the page without a value, so the waiting first page shows "undefined"; the Close
    // button below hands over a result.
    await expect(first.getByRole('status', { name: 'result' })).toHaveText('undefined');

    await first.getByRole('button', { name: 'Open second page' }).click();
    await second.getByRole('button', { name: 'Traditional Chinese' }).click();
    await expect(second.getByRole('heading', { name: '個人檔案' })).toBeVisible();
    await second.getByRole('button', { name: 'Close' }).click();
    // The language was switched while this page lay under the other one, so its heading shows that
    // covered pages are drawn again too.
    await expect(first.getByRole('heading', { name: '設定' })).toBeVisible();
    await expect(first.getByRole('status', { name: 'result' })).toHaveText('closed with a result');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-HK');
  });

  // One page is pushed and popped first, so the dialog opens on a history that has already been
  // moved through.
  test('back closes an open dialog before it pops any page', async ({ page }) => {
    await open(page);
    const first = page.getByRole('main', { name: 'First page' });
    await first.getByRole('button', { name: 'Open second page' }).click();
    await page.goBack();
    await first.getByRole('button', { name: 'Open dialog' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirm to log out?' });
    // Waiting for the focus makes sure that the dialog is fully open before Back is pressed.
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    // The same Back must not also pop the page under the dialog.
    await expect(first).toBeVisible();
  });

  test('the Ionic refresher and sheet still work with the tree-shaking rules of the build', async ({
    page,
  }) => {
    await open(page);
    // A custom element works only once its tag is registered, and registration is a side effect
    // that tree-shaking can drop. evaluate() reads once, so the check is polled until the app has
    // registered the tag.
    await expect
      .poll(() => page.evaluate(() => customElements.get('ion-refresher') !== undefined))
      .toBe(true);
    await page.getByRole('button', { name: 'Open Ionic sheet' }).click();
    await expect(page.getByText('Sheet content')).toBeVisible();
  });

  // Uses the second build, where the heading and the reason must appear in an alert instead of the
  // login page.
  test('without a configuration document the app says why it cannot start', async ({ page }) => {
    await open(page, bareAppDir);
    const alert = page.getByRole('alert');
    await expect(alert.getByRole('heading', { name: 'Pelmo cannot start' })).toBeVisible();
    await expect(alert).toContainText('built without a configuration document');
  });
});
