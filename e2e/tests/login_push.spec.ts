// The web build's service worker: a tapped notification is handed to the open app.
import { execSync } from 'node:child_process';
import { baseUrl } from '../fixtures/env.js';
import { expect, test } from '../fixtures/test.js';

// Chromium registers a service worker only from an origin whose certificate it trusts; the local
// cloud's comes from its own authority, which this browser has not been told to trust.
test.use({
  launchOptions: {
    executablePath:
      process.env.CHROMIUM_PATH ||
      execSync('command -v chromium || command -v chromium-browser').toString().trim(),
    args: ['--disable-gpu', '--no-first-run', '--ignore-certificate-errors'],
  },
});

test('a tapped notification reaches the open app with its data map', async ({ page, context }) => {
  await context.grantPermissions(['notifications'], { origin: baseUrl() });
  await page.goto(`${baseUrl()}/`);
  await expect(page.getByRole('region', { name: 'Introduction' })).toBeVisible();
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The first screen can be up before the worker is active; a notification needs it active.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.evaluate(() => {
    const w = window as unknown as { taps: unknown[] };
    w.taps = [];
    navigator.serviceWorker.addEventListener('message', (e) => w.taps.push(e.data));
  });
  const data = {
    channelId: 'c1',
    channelArn: 'arn:aws:chime:channel/c1',
    contactName: 'Mia Tan',
    contactId: 'k1',
  };
  // A tap, as the system delivers it to the worker.
  await worker.evaluate(async (d) => {
    interface WorkerScope {
      registration: {
        showNotification(title: string, options: object): Promise<void>;
        getNotifications(): Promise<unknown[]>;
      };
      dispatchEvent(event: Event): boolean;
    }
    const sw = self as unknown as WorkerScope;
    const NotificationEventClass = (
      self as unknown as { NotificationEvent: new (t: string, i: object) => Event }
    ).NotificationEvent;
    await sw.registration.showNotification('Mia Tan', { body: 'hello', data: d });
    const [notification] = await sw.registration.getNotifications();
    sw.dispatchEvent(new NotificationEventClass('notificationclick', { notification }));
  }, data);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { taps: unknown[] }).taps))
    .toEqual([{ type: 'pelmo-push-opened', data }]);
});
