// The Graph API calls the bridge makes: send a message, read and download media, list templates.
// Every failure is a value carrying Graph's error code and title, never a throw.
import type { WhatsappAccount } from './accounts.js';
import { HttpClientError, request } from './http_client.js';

/**
 * Turns a store's account into Graph requests and the answers into GraphResult values. Sending,
 * the media lookup and each page of templates go through call, which adds the bearer token, parses
 * the JSON and folds refusals, unreadable answers and transport errors into one failure shape.
 * Callers test ok and pass a failure on unchanged. Media bytes are the exception: they are not
 * JSON, so media fetches them with request itself.
 */
export interface GraphFailure {
  ok: false;
  /** Graph's error code (131047, 131030, 100, …); 0 when the API could not be reached or answered nonsense. */
  code: number;
  title: string;
}

/**
 * Testing ok narrows the type: the fields of T sit beside ok: true and can't be read before the
 * test.
 */
export type GraphResult<T> = ({ ok: true } & T) | GraphFailure;

export interface GraphTemplate {
  id?: string;
  name: string;
  language: string;
  status: string;
  category?: string;
  components?: TemplateComponent[];
}

export interface TemplateComponent {
  type: string;
  format?: string;
  text?: string;
  buttons?: { type: string; text: string; url?: string; phone_number?: string }[];
  example?: unknown;
}

/** Where a store's Graph calls go and with what. */
export interface GraphEndpoint {
  base: string;
  ca?: string;
}

/**
 * At 100 templates asked for per page, this bounds a listing to 20 requests and about 2,000
 * templates; what was collected by then is returned as a success.
 */
const MAX_TEMPLATE_PAGES = 20;

export class GraphClient {
  constructor(private endpointOf: (account: WhatsappAccount) => GraphEndpoint) {}

  async sendMessage(account: WhatsappAccount, body: object): Promise<GraphResult<{ wamid: string }>> {
    const answer = await this.call(account, `/${account.phoneNumberId}/messages`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    if (!answer.ok) return answer;
    // An empty or absent messages list ends as undefined here and becomes a failure with code 0.
    const id = (answer.json as { messages?: { id?: unknown }[] }).messages?.[0]?.id;
    if (typeof id !== 'string')
      return { ok: false, code: 0, title: 'The Graph API answered without a message id.' };
    return { ok: true, wamid: id };
  }

  async media(
    account: WhatsappAccount,
    mediaId: string,
    maxBytes: number,
  ): Promise<GraphResult<{ bytes: Buffer; mimeType: string }>> {
    // Two steps: the id gives an address, then the address gives the bytes. The id is encoded
    // because, unlike the account's ids, it has not been held to a pattern.
    const meta = await this.call(account, `/${encodeURIComponent(mediaId)}`, { method: 'GET' });
    if (!meta.ok) return meta;
    const { url, mime_type: mimeType } = meta.json as { url?: unknown; mime_type?: unknown };
    if (typeof url !== 'string' || !/^https?:\/\//.test(url))
      return { ok: false, code: 0, title: 'The Graph API gave no media address.' };
    try {
      const answer = await request(url, {
        headers: { authorization: `Bearer ${account.accessToken}` },
        ca: this.endpointOf(account).ca,
        maxBytes,
        timeoutMs: 60_000,
      });
      // Anything but 200 fails, and the body is not searched for a Graph error, so the code is 0.
      if (answer.status !== 200)
        return { ok: false, code: 0, title: `The media download was answered ${answer.status}.` };
      return {
        ok: true,
        bytes: answer.body,
        mimeType: typeof mimeType === 'string' ? mimeType : answer.contentType,
      };
    } catch (e) {
      return { ok: false, code: 0, title: (e as Error).message };
    }
  }

  /** The account's templates, every page (Graph pages by cursor; a bounded number of pages). */
  async templates(account: WhatsappAccount): Promise<GraphResult<{ templates: GraphTemplate[] }>> {
    const templates: GraphTemplate[] = [];
    let after: string | undefined;
    for (let page = 0; page < MAX_TEMPLATE_PAGES; page++) {
      const query = new URLSearchParams({ limit: '100' });
      if (after) query.set('after', after);
      const answer = await this.call(account, `/${account.businessAccountId}/message_templates?${query}`, {
        method: 'GET',
      });
      // A failure on a later page drops the pages already read, so a caller doesn't take a partial
      // list for the full one.
      if (!answer.ok) return answer;
      const json = answer.json as {
        data?: unknown;
        paging?: { cursors?: { after?: unknown }; next?: unknown };
      };
      if (!Array.isArray(json.data)) return { ok: false, code: 0, title: 'The template list has no data.' };
      for (const t of json.data) if (isTemplate(t)) templates.push(t);
      const next = json.paging?.cursors?.after;
      // Graph can send an after cursor on the last page too; a missing next is what marks the end.
      // Going by the cursor alone would ask for one page more.
      if (!json.paging?.next || typeof next !== 'string') break;
      after = next;
    }
    return { ok: true, templates };
  }

  private async call(
    account: WhatsappAccount,
    path: string,
    init: { method: 'GET' | 'POST'; body?: string },
  ): Promise<GraphResult<{ json: unknown }>> {
    const endpoint = this.endpointOf(account);
    try {
      const answer = await request(`${endpoint.base}${path}`, {
        method: init.method,
        body: init.body,
        ca: endpoint.ca,
        headers: {
          authorization: `Bearer ${account.accessToken}`,
          ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
      });
      let json: unknown;
      try {
        // Parsing comes before the status check because a refusal carries its code in the JSON
        // body. An HTML page from a proxy with status 502 ends in the catch, with the status in
        // the title.
        json = JSON.parse(answer.body.toString('utf8'));
      } catch {
        return { ok: false, code: 0, title: `The Graph API answered ${answer.status} without JSON.` };
      }
      const error = (
        json as { error?: { code?: unknown; message?: unknown; error_data?: { details?: unknown } } }
      )?.error;
      // Either sign is enough: an error object counts even under status 200. A 400 with code 100,
      // message "m" and details "d" gives code 100 and title "d", or "m" without details; a 500
      // with {} gives code 0 and "HTTP 500".
      if (answer.status >= 400 || error) {
        const code = typeof error?.code === 'number' ? error.code : 0;
        const details = typeof error?.error_data?.details === 'string' ? error.error_data.details : undefined;
        const message = typeof error?.message === 'string' ? error.message : `HTTP ${answer.status}`;
        return { ok: false, code, title: details ?? message };
      }
      return { ok: true, json };
    } catch (e) {
      const why = e instanceof HttpClientError ? e.message : String(e);
      return { ok: false, code: 0, title: `The Graph API could not be reached: ${why}` };
    }
  }
}

/**
 * Checks only name and language; status and the optional fields keep their declared types
 * unchecked. Entries that fail are left out of the list without an error.
 */
function isTemplate(t: unknown): t is GraphTemplate {
  const v = t as GraphTemplate;
  return typeof v === 'object' && v !== null && typeof v.name === 'string' && typeof v.language === 'string';
}
