// The page's live stream: Server-Sent Events read with fetch rather than EventSource, which gives up
// for good on any answer but 200 and hides its status and Retry-After. This one reconnects by
// itself after a refusal, a dropped connection or a network failure, waiting at least as long as
// the answer asks and longer after each failure in a row, until an answer says the stream is gone.

/** `reconnecting`: the stream is down and a new attempt is due; `closed`: it will not come back. */
export type StreamState = 'reconnecting' | 'closed';

export interface StreamHandlers {
  event(type: string, data: string): void;
  state(state: StreamState): void;
}

export interface StreamOptions {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** in [0, 1): spreads the reconnects of many pages refused at once */
  random?: () => number;
}

export interface EventStream {
  close(): void;
}

const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30_000;
// A Retry-After past this is taken as this: the customer is still looking at the page.
const MAX_HINT_MS = 5 * 60_000;
// Answers waiting cannot mend: no session, not this visitor's conversation, no such conversation.
const FINAL_STATUSES = new Set([400, 401, 403, 404, 410]);

export function openEventStream(url: string, on: StreamHandlers, options: StreamOptions = {}): EventStream {
  const request = options.fetch ?? ((u: string, init: RequestInit) => fetch(u, init));
  const random = options.random ?? Math.random;
  let closed = false;
  let controller: AbortController | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The stream's own `retry:` hint, then doubled for each failure in a row.
  let baseDelayMs = FIRST_DELAY_MS;
  let failures = 0;

  const retryLater = (hintMs = 0) => {
    if (closed) return;
    on.state('reconnecting');
    const backoff = Math.min(MAX_DELAY_MS, baseDelayMs * 2 ** failures);
    failures++;
    const wait = Math.max(Math.min(hintMs, MAX_HINT_MS), backoff);
    timer = setTimeout(connect, wait + random() * wait * 0.5);
  };

  const connect = async () => {
    controller = new AbortController();
    let res: Response;
    try {
      res = await request(url, { headers: { accept: 'text/event-stream' }, signal: controller.signal });
    } catch {
      return retryLater();
    }
    if (closed) return;
    if (!res.ok || !res.headers.get('content-type')?.startsWith('text/event-stream')) {
      void res.body?.cancel().catch(() => undefined);
      if (FINAL_STATUSES.has(res.status)) {
        closed = true;
        on.state('closed');
        return;
      }
      return retryLater(retryAfterMs(res.headers.get('retry-after')));
    }
    failures = 0;
    try {
      await readEvents(
        res,
        (type, data) => {
          if (!closed) on.event(type, data);
        },
        (ms) => {
          baseDelayMs = ms;
        },
      );
    } catch {
      // the connection dropped; reconnect below
    }
    retryLater();
  };

  void connect();
  return {
    close() {
      closed = true;
      clearTimeout(timer);
      controller?.abort();
    },
  };
}

// The HTTP date form, as in "Mon, 21 Dec 2026 10:00:05 GMT" (Date.parse alone takes "-1" for a year).
const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** A Retry-After value (seconds or an HTTP date) in milliseconds; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | undefined {
  const v = value?.trim() ?? '';
  if (/^\d+$/.test(v)) return Number(v) * 1000;
  if (!HTTP_DATE.test(v)) return undefined;
  return Math.max(0, Date.parse(v) - now);
}

async function readEvents(
  res: Response,
  dispatch: (type: string, data: string) => void,
  retry: (ms: number) => void,
): Promise<void> {
  if (!res.body) return;
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  let type = '';
  let data: string[] = [];
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    const lines = (rest + value).split('\n');
    rest = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (line === '') {
        if (data.length > 0) dispatch(type || 'message', data.join('\n'));
        type = '';
        data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const v = colon < 0 ? '' : line.slice(colon + (line[colon + 1] === ' ' ? 2 : 1));
      if (field === 'event') type = v;
      else if (field === 'data') data.push(v);
      else if (field === 'retry' && /^\d+$/.test(v)) retry(Number(v));
    }
  }
}
