// The customer's side: a message written as a WhatsApp customer, and the page's small API for it.
import type { HttpRequest } from '../../http/router.js';
import { json, MAX_JSON_BYTES } from './answers.js';
import type { Media, SandboxParts } from './state.js';

// The sandbox keeps its customers in memory: a page cannot make it hold more than this many numbers.
const MAX_CUSTOMERS = 1000;

/**
 * With an image present, text becomes its caption; without one it is the message itself.
 */
export interface CustomerMessage {
  tenantId: string;
  waId: string;
  name: string;
  text?: string;
  image?: Media;
}

/** Posts a customer's message to the bridge as WhatsApp would; returns its id. */
export async function customerWrites(s: SandboxParts, input: CustomerMessage): Promise<string> {
  const { ctx, state } = s;
  const account = state.account(input.tenantId);
  if (!account) throw new Error('This store is not connected to the sandbox.');
  const waId = input.waId.replace(/\D/g, '');
  // Checked after stripping, so "+49 170 1234567" counts as 12 digits and passes.
  if (waId.length < 6 || waId.length > 15) throw new Error('A WhatsApp number has 6 to 15 digits.');
  // Customers are kept per business number, so the same person writing to two stores has two
  // separate conversations.
  const k = state.key(account.phoneNumberId, waId);
  // The cap stops new numbers only; a customer already held can go on writing when the sandbox is
  // full.
  if (!state.customers.has(k) && state.customers.size >= MAX_CUSTOMERS)
    throw new Error('The sandbox holds as many customers as it can; restart the cloud to begin again.');
  const customer = state.customers.get(k) ?? { waId, name: input.name, lastInboundAt: 0, messages: [] };
  // An empty name keeps the one from earlier messages.
  customer.name = input.name || customer.name;
  // Restarts the 24-hour window that sendMessage in graph_api.ts measures before it lets a
  // free-form answer through.
  customer.lastInboundAt = ctx.clock.now();
  state.customers.set(k, customer);
  const id = state.wamid();
  // Whole seconds as a string, the form WhatsApp uses; inbound.ts multiplies it by 1000 again.
  const timestamp = String(Math.floor(ctx.clock.now() / 1000));
  let message: Record<string, unknown>;
  if (input.image) {
    // The first picture gets 1000000000, the next 1000000001. This stays unique only while entries
    // are never removed from the map.
    const mediaId = String(1_000_000_000 + state.media.size);
    // Has to be stored before the webhook is posted, because the bridge answers the event by
    // asking the Graph endpoints for this id.
    state.media.set(mediaId, input.image);
    message = {
      from: waId,
      id,
      timestamp,
      type: 'image',
      image: {
        mime_type: input.image.mimeType,
        sha256: '',
        id: mediaId,
        ...(input.text ? { caption: input.text } : {}),
      },
    };
  } else {
    message = { from: waId, id, timestamp, type: 'text', text: { body: input.text ?? '' } };
  }
  // Remembered before the post, so a reply set off by the webhook cannot come ahead of the message
  // it answers.
  state.remember(customer, {
    id,
    direction: 'in',
    type: input.image ? 'image' : 'text',
    text: input.text ?? '',
    status: 'received',
    at: ctx.clock.now(),
  });
  // Names the customer and carries the message in one value, as the bridge takes the contact's
  // name from the profile.
  await s.webhooks.post(account, {
    contacts: [{ profile: { name: customer.name }, wa_id: waId }],
    messages: [message],
  });
  return id;
}

/** /api/...: the stores on the sandbox, a number's conversation, writing, and reading what was sent. */
export async function customerApi(s: SandboxParts, r: HttpRequest, parts: string[]): Promise<void> {
  const { ctx, state, webhooks } = s;
  const site = r.req.headers['sec-fetch-site'];
  // Browsers send this header, so a page on another site, even a sibling subdomain, is refused.
  // Requests without it, such as those of scripts, pass, and "none" is an address typed by the
  // user.
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none')
    return json(r, 403, { message: 'Cross-site request.' });
  const tenantId = r.url.searchParams.get('store') ?? '';
  if (r.req.method === 'GET' && parts[0] === 'stores') {
    const { data } = ctx;
    return json(r, 200, {
      stores: state
        .sandboxAccounts()
        .map((a) => ({ id: a.tenantId, name: data.getTenant(a.tenantId)?.name ?? a.tenantId })),
    });
  }
  // Reduced to digits as in customerWrites; otherwise "+49170..." would not find the conversation
  // kept under 49170....
  const waId = (r.url.searchParams.get('number') ?? '').replace(/\D/g, '');
  if (r.req.method === 'GET' && parts[0] === 'messages')
    return json(r, 200, { messages: state.conversation(tenantId, waId) });
  if (r.req.method === 'POST' && parts[0] === 'messages') {
    let body: { name?: unknown; text?: unknown; image?: unknown; mimeType?: unknown };
    try {
      body = JSON.parse((await r.body(MAX_JSON_BYTES)).toString('utf8'));
    } catch {
      return json(r, 400, { message: 'The body is not valid JSON.' });
    }
    const text = typeof body.text === 'string' ? body.text.trim().slice(0, 4096) : '';
    // The picture counts only if both fields are strings and the type is JPEG, PNG or WebP;
    // anything else is treated as no picture.
    const image =
      typeof body.image === 'string' &&
      typeof body.mimeType === 'string' &&
      /^image\/(jpeg|png|webp)$/.test(body.mimeType)
        ? { bytes: Buffer.from(body.image, 'base64'), mimeType: body.mimeType }
        : undefined;
    // Text was trimmed above, so spaces alone do not count as a message.
    if (!text && !image) return json(r, 400, { message: 'Write a message or pick a picture.' });
    // Refusals thrown by customerWrites, such as a store that is not connected or a number that is
    // too short, reach the page as a 400 with their own wording.
    try {
      const id = await customerWrites(s, {
        tenantId,
        waId,
        name: typeof body.name === 'string' ? body.name.slice(0, 64) : '',
        text,
        image,
      });
      return json(r, 201, { id });
    } catch (e) {
      return json(r, 400, { message: (e as Error).message });
    }
  }
  if (r.req.method === 'POST' && parts[0] === 'read') {
    const account = state.account(tenantId);
    const customer = account && state.customers.get(state.key(account.phoneNumberId, waId));
    if (!account || !customer) return json(r, 404, { message: 'No such conversation.' });
    // Failed messages stay failed, and those already read are skipped, so calling this twice
    // reports each message once.
    for (const m of customer.messages)
      if (m.direction === 'out' && (m.status === 'sent' || m.status === 'delivered')) {
        m.status = 'read';
        // Posted after the status has changed, so the bridge is told "read". It is not awaited,
        // and the page gets its answer without waiting for the webhooks.
        void webhooks.post(account, webhooks.statusValue(m, waId));
      }
    return json(r, 200, {});
  }
  json(r, 404, { message: 'No such endpoint.' });
}
