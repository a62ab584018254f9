// A browser tab of the web chat for tests: plain HTTP with the session cookie, and the live stream.
import assert from 'node:assert/strict';
import type { Agent } from 'undici';

/**
 * The part of the cloud's answer to opening a conversation that the tests read. The body is only
 * cast to it, not checked field by field.
 */
export interface Conversation {
  id: string;
  channelArn: string;
  type: string;
  tenant: { id: string };
  contact: { id: string; name: string; userArn: string };
}
export type Live = {
  MessageId: string;
  Content: string;
  Metadata?: string;
  Sender: { Arn: string; Name: string };
};

/** A browser tab of the web chat: keeps the session cookie the cloud sets. */
export class Customer {
  cookie: string | undefined;
  constructor(
    private base: string,
    /** Trust for a cloud other than the one the process trusts already. */
    private dispatcher?: Agent,
  ) {}

  /**
   * Returns the status rather than asserting it, so a test can look at refusals too. A body that
   * is neither empty nor JSON makes it throw.
   */
  async call(path: string, init: RequestInit & { json?: unknown } = {}) {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set('cookie', this.cookie);
    // Compared with undefined, so a json of null, 0 or false still goes out as a body.
    if (init.json !== undefined) headers.set('content-type', 'application/json');
    // init is spread first, so the headers and the body worked out here win over its own.
    const res = await fetch(`${this.base}/webchat/api/${path}`, {
      ...init,
      ...(this.dispatcher ? { dispatcher: this.dispatcher } : {}),
      headers,
      body: init.json !== undefined ? JSON.stringify(init.json) : init.body,
    });
    const set = res.headers.get('set-cookie');
    // Only the name=value pair is sent back, so attributes after the first semicolon are cut off.
    // An answer without the header keeps the earlier cookie.
    if (set) this.cookie = set.split(';')[0];
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : undefined };
  }

  async open(input: Record<string, unknown>): Promise<Conversation> {
    const r = await this.call('conversations', { method: 'POST', json: input });
    assert.equal(r.status, 201, JSON.stringify(r.body));
    return r.body as Conversation;
  }

  /** The live stream of a conversation, read as Server-Sent Events. */
  async events(id: string) {
    const controller = new AbortController();
    const res = await fetch(`${this.base}/webchat/api/conversations/${id}/events`, {
      headers: this.cookie ? { cookie: this.cookie } : {},
      signal: controller.signal,
    });
    assert.equal(res.status, 200);
    const messages: Live[] = [];
    const statuses: string[] = [];
    let ready!: () => void;
    const isReady = new Promise<void>((r) => {
      ready = r;
    });
    const waiters: (() => void)[] = [];
    // Reads in the background while the caller holds the handle; close() aborts the fetch, which
    // ends this loop through the catch.
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of res.body!) {
          // The stream option keeps back a character whose bytes are split between two chunks
          // until the rest arrives.
          buffer += decoder.decode(chunk as Uint8Array, { stream: true });
          let end = buffer.indexOf('\n\n');
          // A chunk may end in the middle of an event or carry several. Complete blocks are taken
          // off the front, and the remainder waits for the next chunk.
          while (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const event = /^event: (.*)$/m.exec(block)?.[1];
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (event === 'ready') ready();
            if (event === 'message' && data) messages.push(JSON.parse(data) as Live);
            if (event === 'status' && data) statuses.push((JSON.parse(data) as { status: string }).status);
            // splice(0) empties the list before waking anyone, so a waiter that finds no match can
            // queue itself again for the next event.
            for (const w of waiters.splice(0)) w();
            end = buffer.indexOf('\n\n');
          }
        }
      } catch {
        // aborted
      }
    })();
    await isReady;
    return {
      messages,
      statuses,
      async next(match: (m: Live) => boolean): Promise<Live> {
        const until = Date.now() + 5000;
        for (;;) {
          // Searches from the first message received, so one that came before the call is found at
          // once, and the same match asked twice gives the same message.
          const found = messages.find(match);
          if (found) return found;
          if (Date.now() > until) throw new Error('no such message on the stream');
          // Wakes on the next event or after 100 ms, whichever is first. Without the timer a
          // silent stream would never let the loop reach its deadline.
          await new Promise<void>((r) => {
            waiters.push(r);
            setTimeout(r, 100);
          });
        }
      },
      close: () => controller.abort(),
    };
  }
}
