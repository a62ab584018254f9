// The AWS JSON 1.1 protocol as the Cognito services speak it: POST, operation in x-amz-target,
// JSON in and out, errors as {__type, message} with the x-amzn-errortype header.

import { isWireError, WireError } from '../http/errors.js';
import type { HttpHandler } from '../http/router.js';
import type { Logger } from '../log.js';

/**
 * Turns a table of named operations into one HTTP handler and gives those operations helpers for
 * reading their input. A request passes the method check, the operation look-up and the body parse
 * before its operation runs. A failure at any of these stages is thrown to a single catch, which
 * writes the error reply. An operation may return its result directly or as a promise.
 */
export type JsonOperation = (input: Record<string, unknown>) => Promise<object> | object;

const CONTENT_TYPE = 'application/x-amz-json-1.1';
const BODY_LIMIT = 256 * 1024;

export function awsJsonHandler(
  targetPrefix: string,
  operations: Record<string, JsonOperation>,
  log: Logger,
): HttpHandler {
  return async (r) => {
    const { req, res } = r;
    const send = (status: number, body: object, errorType?: string) => {
      const headers: Record<string, string> = {
        'content-type': CONTENT_TYPE,
        'x-amzn-requestid': r.requestId,
      };
      if (errorType) headers['x-amzn-errortype'] = errorType;
      res.writeHead(status, headers).end(JSON.stringify(body));
    };
    try {
      if (req.method !== 'POST')
        throw new WireError('UnknownOperationException', 'Only POST is accepted here.', 405);
      const target = String(req.headers['x-amz-target'] ?? '');
      // With the prefix "Pool", the target "Pool.GetUser" gives "GetUser"; the extra 1 skips the
      // dot. Another prefix gives an empty name.
      const name = target.startsWith(`${targetPrefix}.`) ? target.slice(targetPrefix.length + 1) : '';
      // The own-property test keeps inherited names such as "constructor" from being taken for
      // operations.
      const op = Object.hasOwn(operations, name) ? operations[name] : undefined;
      if (!op) throw new WireError('UnknownOperationException', 'The requested operation is not supported.');
      const input = parseBody(await r.body(BODY_LIMIT));
      // The await must stay inside the try, or a rejected operation would bypass the catch. The
      // result is ready before send writes any header, so a failed operation can still get an
      // error status.
      send(200, await op(input));
    } catch (e) {
      if (isWireError(e)) {
        send(e.status, { __type: e.code, message: e.message }, e.code);
        return;
      }
      // The stack goes to the log only, and the client gets a fixed text. The fallback to e covers
      // thrown values that are not Errors.
      log.error(`request ${r.requestId} failed: ${(e as Error)?.stack ?? e}`);
      send(500, { __type: 'InternalErrorException', message: 'internal error' }, 'InternalErrorException');
    }
  };
}

function parseBody(raw: Buffer): Record<string, unknown> {
  // An empty body counts as an empty object, so operations without parameters need none;
  // requireString still reports missing fields.
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new WireError('SerializationException', 'The request body is not valid JSON.');
  }
  // JSON null and arrays also have typeof "object", hence the two extra tests.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new WireError('SerializationException', 'The request body must be a JSON object.');
  return parsed as Record<string, unknown>;
}

/** A required string field, or InvalidParameterException. */
export function requireString(input: Record<string, unknown>, field: string, label = field): string {
  const v = input[field];
  if (typeof v !== 'string' || v === '')
    throw new WireError('InvalidParameterException', `Missing required parameter ${label}`);
  return v;
}

/**
 * Null counts as absent, but an empty string is returned as it is, unlike in requireString.
 */
export function optionalString(input: Record<string, unknown>, field: string): string | undefined {
  const v = input[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new WireError('InvalidParameterException', `${field} must be a string`);
  return v;
}

export function stringMap(input: Record<string, unknown>, field: string): Record<string, string> {
  const v = input[field];
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v))
    throw new WireError('InvalidParameterException', `${field} must be a map of strings`);
  const out: Record<string, string> = {};
  // The first value that is not a string fails the whole map: field "tags" holding {"a": 1}
  // reports "tags.a must be a string".
  for (const [key, value] of Object.entries(v)) {
    if (typeof value !== 'string')
      throw new WireError('InvalidParameterException', `${field}.${key} must be a string`);
    out[key] = value;
  }
  return out;
}
