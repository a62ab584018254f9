// The web chat page with its live messages over the customer's own Chime SDK messaging session, as
// a store on AWS serves it (here `PELMO_WEBCHAT_LIVE=chime`): the page asks for credentials that reach only its channel and opens the
// messaging socket (this cloud's speaks Chime's protocol); the event stream is never asked for.
import { newCustomer } from '../fixtures/customer.js';
import { ownCloud } from '../fixtures/own_cloud.js';
import { expect, test } from '../fixtures/test.js';

const own = ownCloud('webchat-chime', { app: false, setupMs: 120_000, settings: { webchatLive: 'chime' } });

test('live messages arrive over the Chime messaging session, and sends go on as before', async ({
  browser,
}) => {
  const { customer, close } = await newCustomer(browser, own.cloud.urls.base);
  const asked: string[] = [];
  customer.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
  try {
    const conv = await customer.open();
    expect(asked.some((p) => p.endsWith('/credentials'))).toBe(true);

    const { messaging, data } = own.cloud.services;
    const store = data.getTenant(conv.tenant.id)!;
    messaging.sendMessage({
      channelArn: conv.channelArn,
      senderArn: store.botArn,
      content: 'Hello over Chime',
      metadata: JSON.stringify({ unique: `${Date.now()}000`, target: 'pelmo' }),
    });
    await customer.expectMessage('Hello over Chime');

    await customer.send('Thanks, got it');
    await expect(customer.messages.getByText('Thanks, got it')).toHaveCount(1);

    // The store's close and reopen reach the page as control messages, shown on the notice line only.
    data.updateChannel(conv.id, { status: 'close' });
    await expect(
      customer.page.getByRole('status').filter({ hasText: 'The store closed this conversation.' }),
    ).toBeVisible();
    data.updateChannel(conv.id, { status: 'open' });
    await expect(
      customer.page.getByRole('status').filter({ hasText: 'The store reopened this conversation.' }),
    ).toBeVisible();
    await expect(customer.messages.getByText('"status"')).toHaveCount(0);
    expect(asked.filter((p) => p.endsWith('/events'))).toEqual([]);
  } finally {
    await close();
  }
});
