/*
 * Builds refusals and writes them as HTTP answers. The small factories fix a status and code for
 * each kind of refusal, and sendError turns the thrown WebchatError into a JSON body through
 * sendJson. Headers carried by the error, such as retry-after on a 429, travel with it to the
 * response.
 */
import type { ServerResponse } from 'node:http';

/** A refusal the page can show: HTTP status, a stable code and a readable sentence. */
export class WebchatError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Caller headers are spread last, so one spelled like a default replaces it.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  res
    .writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      ...headers,
    })
    .end(JSON.stringify(body));
}

export function sendError(res: ServerResponse, e: WebchatError): void {
  // Once headers are out the status is fixed and a second writeHead would throw, so the response
  // is just ended.
  if (res.headersSent) {
    res.end();
    return;
  }
  // The AWS JSON shape (__type and x-amzn-errortype) beside the page's own code.
  sendJson(
    res,
    e.status,
    { __type: e.code, code: e.code, message: e.message },
    { 'x-amzn-errortype': e.code, ...e.headers },
  );
}

export const badRequest = (message: string) => new WebchatError(400, 'BadRequest', message);
export const notFound = (message: string) => new WebchatError(404, 'NotFound', message);
export const forbidden = (message = 'This conversation is not yours.') =>
  new WebchatError(403, 'Forbidden', message);

export const throttled = (retryAfterSeconds: number) =>
  new WebchatError(429, 'ThrottlingException', 'Rate exceeded. Try again in a moment.', {
    'retry-after': String(retryAfterSeconds),
  });
