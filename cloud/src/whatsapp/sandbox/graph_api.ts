// The Graph endpoints the bridge calls (messages, media, templates), with Meta's answers and errors.
import type { HttpRequest } from '../../http/router.js';
import type { WhatsappAccount } from '../accounts.js';
import { SANDBOX_GRAPH_VERSION } from '../service.js';
import { sameText } from '../webhook_core.js';
import { graphError, json, MAX_JSON_BYTES } from './answers.js';
import type { SandboxMessage, SandboxParts } from './state.js';
import { SANDBOX_TEMPLATES } from './templates.js';

/**
 * How long after the customer's last message a free-form answer is still accepted; templates are
 * exempt.
 */
const WINDOW_MS = 24 * 60 * 60 * 1000;

/** /graph/{version}/{node}/{edge}, authorised by a sandbox account's access token. */
export async function graphApi(s: SandboxParts, r: HttpRequest, parts: string[]): Promise<void> {
  const { ctx, state } = s;
  const auth = r.req.headers.authorization ?? '';
  const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
  // The token alone picks the account, and the ids in the path are then compared with that
  // account's own.
  const account = state.sandboxAccounts().find((a) => sameText(a.accessToken, token));
  if (!account) return graphError(r, 401, 190, 'Invalid OAuth access token - Cannot parse access token');
  const [version, node, edge] = parts;
  if (version !== SANDBOX_GRAPH_VERSION) return graphError(r, 400, 2635, `Unknown API version ${version}.`);
  // Another account's phone number id does not match here and ends at the unsupported-request
  // error below.
  if (r.req.method === 'POST' && node === account.phoneNumberId && edge === 'messages')
    return sendMessage(s, r, account);
  if (r.req.method === 'GET' && node === account.businessAccountId && edge === 'message_templates') {
    // Accepted calls are noted in state.requests with the id in the path but without the version.
    state.requests.push({ method: 'GET', path: `/${node}/message_templates`, body: null });
    return json(r, 200, {
      data: SANDBOX_TEMPLATES,
      paging: { cursors: { before: 'QVFIUb', after: 'QVFIUa' } },
    });
  }
  // The first of two steps to fetch media: this answers with the type and an address, and
  // serveMedia hands out the bytes there, again for a token. An id with no edge is taken for a
  // media id.
  if (r.req.method === 'GET' && node && !edge) {
    const m = state.media.get(node);
    if (!m)
      return graphError(
        r,
        400,
        100,
        `(#100) Unsupported get request. Object with ID '${node}' does not exist.`,
      );
    state.requests.push({ method: 'GET', path: `/${node}`, body: null });
    return json(r, 200, {
      messaging_product: 'whatsapp',
      url: `${ctx.urls.self}${s.prefix}/media/${node}`,
      mime_type: m.mimeType,
      sha256: '',
      file_size: String(m.bytes.length),
      id: node,
    });
  }
  graphError(r, 400, 100, '(#100) Unsupported request.');
}

/** GET /media/{id}: the bytes behind a media URL, for a sandbox account's token. */
export function serveMedia(s: SandboxParts, r: HttpRequest, id: string): void {
  const auth = r.req.headers.authorization ?? '';
  // Compares the whole header, prefix included, so a token without "Bearer " is refused.
  const ok = s.state.sandboxAccounts().some((a) => sameText(`Bearer ${a.accessToken}`, auth));
  const m = s.state.media.get(id);
  // The token is checked first: a wrong one gets 401 whether or not the id exists.
  if (!ok) graphError(r, 401, 190, 'Invalid OAuth access token');
  else if (!m) json(r, 404, { message: 'not found' });
  else r.res.writeHead(200, { 'content-type': m.mimeType, 'content-length': m.bytes.length }).end(m.bytes);
}

/** POST /{phone-number-id}/messages */
async function sendMessage(s: SandboxParts, r: HttpRequest, account: WhatsappAccount): Promise<void> {
  const { ctx, state, webhooks } = s;
  let body: Record<string, unknown>;
  try {
    body = JSON.parse((await r.body(MAX_JSON_BYTES)).toString('utf8'));
  } catch {
    return graphError(r, 400, 100, '(#100) The request body is not valid JSON.');
  }
  // Noted before the checks below, so refused sends are recorded as well; a body that is not JSON
  // never gets this far.
  state.requests.push({ method: 'POST', path: `/${account.phoneNumberId}/messages`, body });
  // The recipient is reduced to digits, the form customerWrites uses for its keys.
  const to = typeof body.to === 'string' ? body.to.replace(/\D/g, '') : '';
  // A send without a type counts as text.
  const type = typeof body.type === 'string' ? body.type : 'text';
  if (body.messaging_product !== 'whatsapp')
    return graphError(r, 400, 100, '(#100) The parameter messaging_product is required.');
  // The content sits under a key named like the type, so { type: "image" } needs an image object
  // beside it.
  const content = body[type] as Record<string, unknown> | undefined;
  if (!['text', 'image', 'video', 'template', 'audio', 'document'].includes(type) || !content)
    return graphError(r, 400, 100, `(#100) Param ${type} is required.`);
  // A number becomes known by writing through customerWrites first; until then sends to it are
  // refused, as for a test number missing from Meta's list.
  const customer = state.customers.get(state.key(account.phoneNumberId, to));
  if (!customer)
    return graphError(
      r,
      400,
      131030,
      '(#131030) Recipient phone number not in allowed list',
      'Recipient phone number not in allowed list: Add recipient phone number to recipient list and try again.',
    );
  const id = state.wamid();
  // Text holds what the customer would read: the body, the filled template or the caption. Media
  // sent by address keeps its link next to it.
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
  state.remember(customer, message);
  // The answer leaves before any status is posted, so the caller can learn the id that the
  // statuses refer to.
  json(r, 200, {
    messaging_product: 'whatsapp',
    contacts: [{ input: body.to, wa_id: to }],
    messages: [{ id }],
  });
  // Like Meta: accepted first, the outcome arrives as statuses.
  if (type !== 'template' && ctx.clock.now() - customer.lastInboundAt > WINDOW_MS) {
    // Reached once more than 24 hours have passed; at exactly 24 hours the message still goes
    // through. The request itself was already answered with 200.
    message.status = 'failed';
    message.error = {
      code: 131047,
      title:
        'Message failed to send because more than 24 hours have passed since the customer last replied to this number.',
    };
    // Returning here leaves "failed" as the only status posted for this message.
    return void webhooks.post(account, webhooks.statusValue(message, to));
  }
  // Awaited so that "sent" has been posted before the message moves on to "delivered"; without it
  // the two could arrive in the wrong order.
  await webhooks.post(account, webhooks.statusValue(message, to));
  message.status = 'delivered';
  void webhooks.post(account, webhooks.statusValue(message, to));
}

/** A template send as the customer reads it: the approved body with the parameters filled in. */
function templateText(content: Record<string, unknown>): string {
  const t = SANDBOX_TEMPLATES.find((s) => s.name === content.name);
  // An unknown template, or one without a body, is shown by its name.
  const body = t?.components.find((c) => c.type === 'BODY')?.text ?? String(content.name ?? '');
  const components = Array.isArray(content.components)
    ? (content.components as Record<string, unknown>[])
    : [];
  // Component types are upper case in the template list but lower case in a send, hence 'BODY'
  // above and 'body' here.
  const params = (components.find((c) => c.type === 'body')?.parameters ?? []) as { text?: string }[];
  // Placeholders count from 1 and the array from 0: "Hi {{1}}, order {{2}}" with the one parameter
  // Ann gives "Hi Ann, order {{2}}". A missing parameter leaves its placeholder visible.
  return body.replace(/\{\{(\d)\}\}/g, (whole, n) => params[Number(n) - 1]?.text ?? whole);
}
