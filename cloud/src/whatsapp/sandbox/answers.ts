/*
 * Writes the sandbox's answers: successes and Graph-style errors both pass through one JSON
 * writer, so they share the same headers, and error details appear only when given.
 */
import { randomBytes } from 'node:crypto';
import type { HttpRequest } from '../../http/router.js';

/**
 * The limit for reading JSON requests. Base64 adds a third, so a picture sent this way can be just
 * under 6 MiB.
 */
export const MAX_JSON_BYTES = 8 * 1024 * 1024;

export const json = (r: HttpRequest, status: number, body: unknown): void =>
  void r.res
    .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' })
    .end(JSON.stringify(body));

/** An error in the Graph API's shape. */
export const graphError = (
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
