// The local stand-in for the WhatsApp Cloud API: the Graph endpoints the bridge calls (messages, media,
// templates) with Meta's request, answer and error shapes, signed webhooks to the bridge, and a page where
// someone writes as a WhatsApp customer. It behaves like a test number: it only messages numbers that
// wrote to it, and free text more than 24 hours after the customer's last message fails with 131047.
import { randomBytes } from 'node:crypto';
import type { HttpRequest } from '../../http/router.js';
import type { WebchatContext } from '../../webchat/conversations.js';
import type { WhatsappBridge } from '../service.js';
import { json } from './answers.js';
import { type CustomerMessage, customerApi, customerWrites } from './customer_api.js';
import { graphApi, serveMedia } from './graph_api.js';
import { PAGE_CSS, PAGE_HTML, PAGE_SCRIPT } from './page.js';
import { type SandboxMessage, type SandboxParts, SandboxState } from './state.js';
import { Webhooks } from './webhooks.js';

export type { SandboxMessage };

export interface WhatsappSandbox {
  /** Connects the store to the sandbox (new random token and secrets); returns its phone number id. */
  connect(tenantId: string): string;
  /** A customer's message as WhatsApp would post it to the bridge. */
  customerWrites(input: CustomerMessage): Promise<string>;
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
  const state = new SandboxState(bridge);
  const s: SandboxParts = { ctx, prefix, state, webhooks: new Webhooks(ctx) };

  // The customer's page itself.
  function page(r: HttpRequest, parts: string[]) {
    if (r.req.method !== 'GET') return json(r, 405, { message: 'Method not allowed.' });
    if (parts.length === 0) {
      if (!r.url.pathname.endsWith('/')) return void r.res.writeHead(308, { location: `${prefix}/` }).end();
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
      return void r.res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(PAGE_SCRIPT);
    json(r, 404, { message: 'not found' });
  }

  const mount = () =>
    ctx.router.mount(prefix, async (r) => {
      const parts = r.subpath.split('/').filter(Boolean);
      try {
        if (parts[0] === 'graph') return await graphApi(s, r, parts.slice(1));
        if (parts[0] === 'media' && parts[1] && r.req.method === 'GET') return serveMedia(s, r, parts[1]);
        if (parts[0] === 'api') return await customerApi(s, r, parts.slice(1));
        page(r, parts);
      } catch (e) {
        ctx.log.error(`sandbox ${r.req.method} ${r.url.pathname} failed: ${(e as Error).message}`);
        if (!r.res.headersSent) json(r, 500, { message: 'Something went wrong.' });
      }
    });

  const sandbox: WhatsappSandbox = {
    connect(tenantId) {
      const existing = state.account(tenantId);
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
    customerWrites: (input) => customerWrites(s, input),
    conversation: (tenantId, waId) => state.conversation(tenantId, waId),
    requests: state.requests,
    settle: () => s.webhooks.settle(),
  };
  return { sandbox, mount };
}
