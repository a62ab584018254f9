// The local stand-in for the WhatsApp Cloud API: the Graph endpoints the bridge calls (messages, media,
// templates) with Meta's request, answer and error shapes, signed webhooks to the bridge, and a page where
// someone writes as a WhatsApp customer. It behaves like a test number: it only messages numbers that
// wrote to it, and free text more than 24 hours after the customer's last message fails with 131047.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HttpRequest } from '../../http/router.js';
import type { WebchatContext } from '../../webchat/conversations.js';
import type { WhatsappAccount } from '../accounts.js';
import { request } from '../http_client.js';
import { SANDBOX_GRAPH_VERSION, WEBHOOK_PATH, type WhatsappBridge } from '../service.js';
import { sameText, signatureOf } from '../webhook_core.js';
import { PAGE_CSS, PAGE_HTML, PAGE_SCRIPT } from './page.js';
import { SANDBOX_TEMPLATES } from './templates.js';

const WINDOW_MS = 24 * 60 * 60 * 1000;
const MAX_JSON_BYTES = 8 * 1024 * 1024;
const MAX_MESSAGES_PER_NUMBER = 500;
// The sandbox keeps its customers in memory: a page cannot make it hold more than this many numbers.
const MAX_CUSTOMERS = 1000;

export interface SandboxMessage {
  id: string;
  direction: 'in' | 'out';
  type: string;
  text: string;
  link?: string;
  status: 'sent' | 'delivered' | 'read' | 'failed' | 'received';
  error?: { code: number; title: string };
  at: number;
}

interface Customer {
  waId: string;
  name: string;
  lastInboundAt: number;
  messages: SandboxMessage[];
}

interface Media {
  bytes: Buffer;
  mimeType: string;
}

export interface WhatsappSandbox {
  /** Connects the store to the sandbox (new random token and secrets); returns its phone number id. */
  connect(tenantId: string): string;
  /** A customer's message as WhatsApp would post it to the bridge. */
  customerWrites(input: {
    tenantId: string;
    waId: string;
    name: string;
    text?: string;
    image?: Media;
  }): Promise<string>;
  conversation(tenantId: string, waId: string): SandboxMessage[];
  /** Resolves once every webhook post begun so far is answered. */
  settle(): Promise<void>;
  /** Every Graph request the sandbox answered (for tests). */
  readonly requests: { method: string; path: string; body: unknown }[];
}

export function createSandbox(
  ctx: WebchatContext,
  prefix: string,
  bridge: WhatsappBridge,
): { sandbox: WhatsappSandbox; mount(): void } {
  const customers = new Map<string, Customer>();
  const media = new Map<string, Media>();
  const requests: WhatsappSandbox['requests'] = [];
  let ca: string | undefined;
  let seq = 0;
  const wamid = () => `wamid.sandbox${(++seq).toString(36)}${randomBytes(9).toString('base64url')}`;
  const key = (phoneNumberId: string, waId: string) => `${phoneNumberId}:${waId}`;
  const sandboxAccount = (tenantId: string) => {
    const a = bridge.accounts.forTenant(tenantId);
    return a?.sandbox ? a : undefined;
  };

  const json = (r: HttpRequest, status: number, body: unknown): void =>
    void r.res
      .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
      .end(JSON.stringify(body));
  const graphError = (
    r: HttpRequest,
    status: number,
    code: number,
    message: string,
    details?: string,
  ): void =>
    json(r, status, {
      error: {
        message,
        type: 'OAuthException',
        code,
        ...(details ? { error_data: { messaging_product: 'whatsapp', details } } : {}),
        fbtrace_id: randomBytes(8).toString('base64url'),
      },
    });

  const posting = new Set<Promise<void>>();
  function post(account: WhatsappAccount, value: object): Promise<void> {
    const p = deliver(account, value);
    posting.add(p);
    void p.finally(() => posting.delete(p));
    return p;
  }

  async function deliver(account: WhatsappAccount, value: object): Promise<void> {
    const body = JSON.stringify({
      object: 'whatsapp_business_account',
      entry: [
        {
          id: account.businessAccountId,
          changes: [
            {
              value: {
                messaging_product: 'whatsapp',
                metadata: { display_phone_number: '15550000000', phone_number_id: account.phoneNumberId },
                ...value,
              },
              field: 'messages',
            },
          ],
        },
      ],
    });
    ca ??= fs.readFileSync(path.join(ctx.settings.dataDir, 'ca.pem'), 'utf8');
    try {
      const answer = await request(`${ctx.urls.self}${WEBHOOK_PATH}`, {
        method: 'POST',
        body,
        ca,
        headers: {
          'content-type': 'application/json',
          'x-hub-signature-256': signatureOf(body, account.appSecret),
        },
      });
      if (answer.status !== 200) ctx.log.warn(`sandbox webhook answered ${answer.status}`);
    } catch (e) {
      ctx.log.warn(`sandbox webhook not delivered: ${(e as Error).message}`);
    }
  }

  const statusValue = (m: SandboxMessage, waId: string) => ({
    statuses: [
      {
        id: m.id,
        status: m.status,
        timestamp: String(Math.floor(ctx.clock.now() / 1000)),
        recipient_id: waId,
        ...(m.error
          ? {
              errors: [
                {
                  code: m.error.code,
                  title: m.error.title,
                  message: m.error.title,
                  error_data: { details: m.error.title },
                },
              ],
            }
          : {
              conversation: { id: randomBytes(16).toString('hex'), origin: { type: 'service' } },
              pricing: { billable: true, pricing_model: 'PMP', category: 'service' },
            }),
      },
    ],
  });

  /** POST /{phone-number-id}/messages */
  async function sendMessage(r: HttpRequest, account: WhatsappAccount): Promise<void> {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse((await r.body(MAX_JSON_BYTES)).toString('utf8'));
    } catch {
      return graphError(r, 400, 100, '(#100) The request body is not valid JSON.');
    }
    requests.push({ method: 'POST', path: `/${account.phoneNumberId}/messages`, body });
    const to = typeof body.to === 'string' ? body.to.replace(/\D/g, '') : '';
    const type = typeof body.type === 'string' ? body.type : 'text';
    if (body.messaging_product !== 'whatsapp')
      return graphError(r, 400, 100, '(#100) The parameter messaging_product is required.');
    const content = body[type] as Record<string, unknown> | undefined;
    if (!['text', 'image', 'video', 'template', 'audio', 'document'].includes(type) || !content)
      return graphError(r, 400, 100, `(#100) Param ${type} is required.`);
    const customer = customers.get(key(account.phoneNumberId, to));
    if (!customer)
      return graphError(
        r,
        400,
        131030,
        '(#131030) Recipient phone number not in allowed list',
        'Recipient phone number not in allowed list: Add recipient phone number to recipient list and try again.',
      );
    const id = wamid();
    const message: SandboxMessage = {
      id,
      direction: 'out',
      type,
      text:
        type === 'text'
          ? String(content.body ?? '')
          : type === 'template'
            ? templateText(content)
            : String(content.caption ?? ''),
      link: typeof content.link === 'string' ? content.link : undefined,
      status: 'sent',
      at: ctx.clock.now(),
    };
    remember(customer, message);
    json(r, 200, {
      messaging_product: 'whatsapp',
      contacts: [{ input: body.to, wa_id: to }],
      messages: [{ id }],
    });
    // Like Meta: accepted first, the outcome arrives as statuses.
    if (type !== 'template' && ctx.clock.now() - customer.lastInboundAt > WINDOW_MS) {
      message.status = 'failed';
      message.error = {
        code: 131047,
        title:
          'Message failed to send because more than 24 hours have passed since the customer last replied to this number.',
      };
      return void post(account, statusValue(message, to));
    }
    await post(account, statusValue(message, to));
    message.status = 'delivered';
    void post(account, statusValue(message, to));
  }

  function remember(customer: Customer, message: SandboxMessage): void {
    customer.messages.push(message);
    if (customer.messages.length > MAX_MESSAGES_PER_NUMBER) customer.messages.shift();
  }

  async function graph(r: HttpRequest, parts: string[]): Promise<void> {
    const auth = r.req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const accounts = bridge.accounts.all().filter((a) => a.sandbox && sameText(a.accessToken, token));
    const account = accounts[0];
    if (!account) return graphError(r, 401, 190, 'Invalid OAuth access token - Cannot parse access token');
    const [version, node, edge] = parts;
    if (version !== SANDBOX_GRAPH_VERSION) return graphError(r, 400, 2635, `Unknown API version ${version}.`);
    if (r.req.method === 'POST' && node === account.phoneNumberId && edge === 'messages')
      return sendMessage(r, account);
    if (r.req.method === 'GET' && node === account.businessAccountId && edge === 'message_templates') {
      requests.push({ method: 'GET', path: `/${node}/message_templates`, body: null });
      return json(r, 200, {
        data: SANDBOX_TEMPLATES,
        paging: { cursors: { before: 'QVFIUb', after: 'QVFIUa' } },
      });
    }
    if (r.req.method === 'GET' && node && !edge) {
      const m = media.get(node);
      if (!m)
        return graphError(
          r,
          400,
          100,
          `(#100) Unsupported get request. Object with ID '${node}' does not exist.`,
        );
      requests.push({ method: 'GET', path: `/${node}`, body: null });
      return json(r, 200, {
        messaging_product: 'whatsapp',
        url: `${ctx.urls.self}${prefix}/media/${node}`,
        mime_type: m.mimeType,
        sha256: '',
        file_size: String(m.bytes.length),
        id: node,
      });
    }
    graphError(r, 400, 100, '(#100) Unsupported request.');
  }

  async function customerWrites(input: {
    tenantId: string;
    waId: string;
    name: string;
    text?: string;
    image?: Media;
  }): Promise<string> {
    const account = sandboxAccount(input.tenantId);
    if (!account) throw new Error('This store is not connected to the sandbox.');
    const waId = input.waId.replace(/\D/g, '');
    if (waId.length < 6 || waId.length > 15) throw new Error('A WhatsApp number has 6 to 15 digits.');
    const k = key(account.phoneNumberId, waId);
    if (!customers.has(k) && customers.size >= MAX_CUSTOMERS)
      throw new Error('The sandbox holds as many customers as it can; restart the cloud to begin again.');
    const customer = customers.get(k) ?? { waId, name: input.name, lastInboundAt: 0, messages: [] };
    customer.name = input.name || customer.name;
    customer.lastInboundAt = ctx.clock.now();
    customers.set(k, customer);
    const id = wamid();
    const timestamp = String(Math.floor(ctx.clock.now() / 1000));
    let message: Record<string, unknown>;
    if (input.image) {
      const mediaId = String(1_000_000_000 + media.size);
      media.set(mediaId, input.image);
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
    remember(customer, {
      id,
      direction: 'in',
      type: input.image ? 'image' : 'text',
      text: input.text ?? '',
      status: 'received',
      at: ctx.clock.now(),
    });
    await post(account, {
      contacts: [{ profile: { name: customer.name }, wa_id: waId }],
      messages: [message],
    });
    return id;
  }

  const conversation = (tenantId: string, waId: string) => {
    const account = sandboxAccount(tenantId);
    return account
      ? (customers.get(key(account.phoneNumberId, waId.replace(/\D/g, '')))?.messages ?? [])
      : [];
  };

  async function pageApi(r: HttpRequest, parts: string[]): Promise<void> {
    const site = r.req.headers['sec-fetch-site'];
    if (typeof site === 'string' && site !== 'same-origin' && site !== 'none')
      return json(r, 403, { message: 'Cross-site request.' });
    const tenantId = r.url.searchParams.get('store') ?? '';
    if (r.req.method === 'GET' && parts[0] === 'stores') {
      const { data } = ctx;
      return json(r, 200, {
        stores: bridge.accounts
          .all()
          .filter((a) => a.sandbox)
          .map((a) => ({ id: a.tenantId, name: data.getTenant(a.tenantId)?.name ?? a.tenantId })),
      });
    }
    const waId = (r.url.searchParams.get('number') ?? '').replace(/\D/g, '');
    if (r.req.method === 'GET' && parts[0] === 'messages')
      return json(r, 200, { messages: conversation(tenantId, waId) });
    if (r.req.method === 'POST' && parts[0] === 'messages') {
      let body: { name?: unknown; text?: unknown; image?: unknown; mimeType?: unknown };
      try {
        body = JSON.parse((await r.body(MAX_JSON_BYTES)).toString('utf8'));
      } catch {
        return json(r, 400, { message: 'The body is not valid JSON.' });
      }
      const text = typeof body.text === 'string' ? body.text.trim().slice(0, 4096) : '';
      const image =
        typeof body.image === 'string' &&
        typeof body.mimeType === 'string' &&
        /^image\/(jpeg|png|webp)$/.test(body.mimeType)
          ? { bytes: Buffer.from(body.image, 'base64'), mimeType: body.mimeType }
          : undefined;
      if (!text && !image) return json(r, 400, { message: 'Write a message or pick a picture.' });
      try {
        const id = await customerWrites({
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
      const account = sandboxAccount(tenantId);
      const customer = account && customers.get(key(account.phoneNumberId, waId));
      if (!account || !customer) return json(r, 404, { message: 'No such conversation.' });
      for (const m of customer.messages)
        if (m.direction === 'out' && (m.status === 'sent' || m.status === 'delivered')) {
          m.status = 'read';
          void post(account, statusValue(m, waId));
        }
      return json(r, 200, {});
    }
    json(r, 404, { message: 'No such endpoint.' });
  }

  const mount = () =>
    ctx.router.mount(prefix, async (r) => {
      const parts = r.subpath.split('/').filter(Boolean);
      try {
        if (parts[0] === 'graph') return await graph(r, parts.slice(1));
        if (parts[0] === 'media' && parts[1] && r.req.method === 'GET') {
          const auth = r.req.headers.authorization ?? '';
          const ok = bridge.accounts
            .all()
            .some((a) => a.sandbox && sameText(`Bearer ${a.accessToken}`, auth));
          const m = media.get(parts[1]);
          if (!ok) return graphError(r, 401, 190, 'Invalid OAuth access token');
          if (!m) return json(r, 404, { message: 'not found' });
          return void r.res
            .writeHead(200, { 'content-type': m.mimeType, 'content-length': m.bytes.length })
            .end(m.bytes);
        }
        if (parts[0] === 'api') return await pageApi(r, parts.slice(1));
        if (r.req.method !== 'GET') return json(r, 405, { message: 'Method not allowed.' });
        if (parts.length === 0) {
          if (!r.url.pathname.endsWith('/'))
            return void r.res.writeHead(308, { location: `${prefix}/` }).end();
          return void r.res
            .writeHead(200, {
              'content-type': 'text/html; charset=utf-8',
              'content-security-policy':
                "default-src 'self'; img-src 'self' https: data: blob:; media-src 'self' https:",
              'cache-control': 'no-store',
            })
            .end(PAGE_HTML);
        }
        if (parts[0] === 'page.css')
          return void r.res.writeHead(200, { 'content-type': 'text/css; charset=utf-8' }).end(PAGE_CSS);
        if (parts[0] === 'page.js')
          return void r.res
            .writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' })
            .end(PAGE_SCRIPT);
        json(r, 404, { message: 'not found' });
      } catch (e) {
        ctx.log.error(`sandbox ${r.req.method} ${r.url.pathname} failed: ${(e as Error).message}`);
        if (!r.res.headersSent) json(r, 500, { message: 'Something went wrong.' });
      }
    });

  const sandbox: WhatsappSandbox = {
    connect(tenantId) {
      const existing = sandboxAccount(tenantId);
      const phoneNumberId =
        existing?.phoneNumberId ?? `1${String(Date.now()).slice(-9)}${randomBytes(2).readUInt16BE() % 100}`;
      bridge.accounts.connect({
        tenantId,
        phoneNumberId,
        businessAccountId: existing?.businessAccountId ?? `2${phoneNumberId.slice(1)}`,
        accessToken: randomBytes(24).toString('base64url'),
        appSecret: randomBytes(24).toString('hex'),
        verifyToken: randomBytes(16).toString('hex'),
        sandbox: true,
      });
      return phoneNumberId;
    },
    customerWrites,
    conversation,
    requests,
    async settle() {
      while (posting.size > 0) await Promise.all([...posting]);
    },
  };
  return { sandbox, mount };
}

/** A template send as the customer reads it: the approved body with the parameters filled in. */
function templateText(content: Record<string, unknown>): string {
  const t = SANDBOX_TEMPLATES.find((s) => s.name === content.name);
  const body = t?.components.find((c) => c.type === 'BODY')?.text ?? String(content.name ?? '');
  const components = Array.isArray(content.components)
    ? (content.components as Record<string, unknown>[])
    : [];
  const params = (components.find((c) => c.type === 'body')?.parameters ?? []) as { text?: string }[];
  return body.replace(/\{\{(\d)\}\}/g, (whole, n) => params[Number(n) - 1]?.text ?? whole);
}
