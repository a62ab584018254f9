// A small HTTPS client for the Graph API (and the local sandbox, whose certificate our own authority signs).
import http from 'node:http';
import https from 'node:https';

export interface HttpAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Extra certificate authority (the local cloud's). */
  ca?: string;
  timeoutMs?: number;
  /** Answers past this size are refused (media downloads). */
  maxBytes?: number;
}

/**
 * Marks failures this client words itself, so the message already names the host; the 'error'
 * listener in request passes such an error on unwrapped.
 */
export class HttpClientError extends Error {}

/**
 * Node applies this to silence on the socket, not to the whole exchange, so a long download that
 * keeps sending is not cut off after 15 seconds.
 */
const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_BYTES = 1024 * 1024;

export function request(url: string, options: RequestOptions = {}): Promise<HttpAnswer> {
  const target = new URL(url);
  const lib = target.protocol === 'http:' ? http : https;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      target,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ...(options.ca && target.protocol === 'https:' ? { ca: options.ca } : {}),
        timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          // Counted before the chunk is kept, so the chunks held in memory stay within maxBytes.
          // An answer of exactly maxBytes still passes.
          size += c.length;
          if (size > maxBytes) {
            req.destroy(new HttpClientError(`the answer of ${target.host} is larger than ${maxBytes} bytes`));
            return;
          }
          chunks.push(c);
        });
        // Resolves for every HTTP status, 404 and 500 included, so callers must check status
        // themselves. Redirects are not followed either.
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    // Node's timeout event only reports the silence. Destroying the request with an error is what
    // fires 'error' below and settles the promise.
    req.on('timeout', () => req.destroy(new HttpClientError(`${target.host} did not answer in time`)));
    req.on('error', (e) =>
      reject(e instanceof HttpClientError ? e : new HttpClientError(`${target.host}: ${e.message}`)),
    );
    req.end(options.body);
  });
}
