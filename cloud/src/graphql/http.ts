/*
 * Serves GraphQL requests over HTTP and turns every result, failures included, into one JSON
 * response and one log line. A request passes through method check, token verification, body read,
 * per-agent limit and JSON parsing before it reaches the engine; each step that refuses ends the
 * request with its own status. The handler then sets headers from the outcome, swaps an oversized
 * body for an error, and writes. Requests shed earlier get a prebuilt 429 that involves none of
 * these steps. Token verification is exported on its own and reports its refusals as WireErrors.
 */
import type { CloudContext } from '../context.js';
import { isWireError, WireError } from '../http/errors.js';
import type { HttpRequest, Refuser } from '../http/router.js';
import { OVERLOAD_MESSAGE, OVERLOAD_RETRY_SECONDS, type Refusal } from '../limits/index.js';
import type { Logger } from '../log.js';
import type { AgentClaims, RevocationService, TokenService } from '../userpool/service.js';
import { COST_LIMITS } from './cost.js';
import {
  type AppSyncError,
  type GraphqlEngine,
  type GraphqlOutcome,
  isObject,
  requestError,
} from './engine.js';

/** What the GraphQL API checks its callers with. */
export interface GraphqlDeps {
  tokens: TokenService;
  revocations: RevocationService;
}

export type GraphqlContext = CloudContext & GraphqlDeps;

/**
 * 1,048,576 bytes; a failed read under this limit is answered with 413 in `answer`.
 */
const BODY_LIMIT = 1024 * 1024;

/**
 * Checks a user-pool token as AppSync does: an access token or an id token of the pool. Rejects
 * with an UnauthorizedException WireError whose message says "Token expired" for an expired token.
 */
export async function verifyCaller(ctx: GraphqlContext, token: string | undefined): Promise<AgentClaims> {
  const { tokens } = ctx;
  if (!token) throw new WireError('UnauthorizedException', 'Missing authorization header', 401);
  try {
    // The Bearer prefix is optional and matched in any letter case, so a bare token is accepted
    // too.
    const bare = token.replace(/^Bearer\s+/i, '');
    const claims =
      tokenUse(bare) === 'id' ? await tokens.verifyIdToken(bare) : await tokens.verifyAccessToken(bare);
    // Thrown inside the try on purpose of the first test in the catch, which lets an
    // UnauthorizedException through with its message intact.
    if (!claims.tenantId) throw new WireError('UnauthorizedException', 'The token carries no tenant.', 401);
    return claims;
  } catch (e) {
    // Must come before the tests below, which would replace the specific message with a general
    // one.
    if (isWireError(e) && e.code === 'UnauthorizedException') throw e;
    if (isWireError(e) && /expired/i.test(e.message)) {
      throw new WireError('UnauthorizedException', 'Token expired', 401);
    }
    if (isWireError(e))
      throw new WireError('UnauthorizedException', 'Valid authorization header not provided.', 401);
    // Anything that is not a WireError is no verdict on the token; in the HTTP handler it ends up
    // as a 500, not a 401.
    throw e;
  }
}

/** Which kind of token this says it is; verification then checks it as that kind. */
function tokenUse(token: string): unknown {
  // Reads the payload without checking the signature, so the result may only choose the verifier.
  // A payload that cannot be decoded gives undefined, which leads to the access-token check.
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return isObject(payload) ? payload.token_use : undefined;
  } catch {
    return undefined;
  }
}

const OVERLOAD_BODY = JSON.stringify({ errors: [requestError('ThrottlingException', OVERLOAD_MESSAGE)] });

/** The throttling answer to a request shed before it was read, built once. */
export const refuseGraphql: Refuser = (res, requestId) => {
  res
    .writeHead(429, {
      'content-type': 'application/json; charset=UTF-8',
      'x-amzn-requestid': requestId,
      'x-amzn-errortype': 'ThrottlingException',
      'retry-after': String(OVERLOAD_RETRY_SECONDS),
    })
    .end(OVERLOAD_BODY);
};

/** POST /graphql: AppSync's HTTP protocol. */
export function graphqlHttpHandler(ctx: GraphqlContext, engine: GraphqlEngine, log: Logger) {
  return async (r: HttpRequest): Promise<void> => {
    const started = performance.now();
    let outcome: GraphqlOutcome;
    try {
      outcome = await answer(ctx, engine, r);
    } catch (e) {
      log.error(`request ${r.requestId} failed: ${(e as Error)?.stack ?? e}`);
      outcome = {
        status: 500,
        body: { errors: [requestError('InternalFailure', 'An internal failure occurred.')] },
        operationName: '-',
      };
    }
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=UTF-8',
      'x-amzn-requestid': r.requestId,
    };
    const first = outcome.body.errors?.[0];
    // Only the first error names the type, and only on a failing status; a 200 that carries field
    // errors gets no such header.
    if (outcome.status >= 400 && first) headers['x-amzn-errortype'] = first.errorType;
    if (outcome.retryAfterSeconds) headers['retry-after'] = String(outcome.retryAfterSeconds);
    let text = JSON.stringify(outcome.body);
    // Counts UTF-8 bytes, not string length: 'é' is one character but two bytes. This has to
    // happen before `writeHead`, while status and headers can still change.
    if (Buffer.byteLength(text) > COST_LIMITS.responseBytes) {
      outcome = {
        status: 400,
        body: {
          errors: [
            requestError(
              'ValidationError',
              `The response is larger than ${COST_LIMITS.responseBytes} bytes; ask for less.`,
            ),
          ],
        },
        operationName: outcome.operationName,
      };
      text = JSON.stringify(outcome.body);
      // The headers were filled from the earlier outcome, so the error type has to be set again
      // here.
      headers['x-amzn-errortype'] = 'ValidationError';
    }
    r.res.writeHead(outcome.status, headers).end(text);
    const ms = (performance.now() - started).toFixed(1);
    const failed = outcome.body.errors
      ? ` errors=${outcome.body.errors.map((e) => e.errorType).join(',')}`
      : '';
    log.info(`request ${r.requestId} ${outcome.operationName} ${outcome.status} ${ms}ms${failed}`);
  };
}

/**
 * Returns an outcome for each expected refusal and throws only on unexpected errors, which the
 * caller turns into a 500. The order matters: the body is read only for a verified caller, and the
 * limit needs the caller's `sub`.
 */
async function answer(ctx: GraphqlContext, engine: GraphqlEngine, r: HttpRequest): Promise<GraphqlOutcome> {
  const fail = (status: number, error: AppSyncError): GraphqlOutcome => ({
    status,
    body: { errors: [error] },
    operationName: '-',
  });
  if (r.req.method !== 'POST') return fail(405, requestError('MethodNotAllowedException', 'Use POST.'));
  // Builds on `fail` and adds the wait, which the handler sends as `retry-after`.
  const throttled = (refusal: Refusal): GraphqlOutcome => ({
    ...fail(429, requestError('ThrottlingException', refusal.message)),
    retryAfterSeconds: refusal.retryAfterSeconds,
  });
  let claims: AgentClaims;
  try {
    const header = r.req.headers.authorization;
    claims = await verifyCaller(ctx, Array.isArray(header) ? header[0] : header);
  } catch (e) {
    if (isWireError(e)) return fail(401, requestError('UnauthorizedException', e.message));
    throw e;
  }
  let raw: Buffer;
  try {
    raw = await r.body(BODY_LIMIT);
  } catch (e) {
    if (isWireError(e))
      return fail(413, requestError('PayloadTooLargeException', 'The request is too large.'));
    throw e;
  }
  // Admitted by the router's shedding before anything was read; in flight once the body is in.
  ctx.limits.track(r.res);
  // Counted per agent, so all tokens with the same `sub` share one allowance; checked before
  // parsing to spare that work on a refusal.
  const refused = ctx.limits.caller(`agent:${claims.sub}`);
  if (refused) return throttled(refused);
  let request: unknown;
  try {
    request = JSON.parse(raw.toString('utf8'));
  } catch {
    return fail(400, requestError('MalformedHttpRequestException', 'The request body is not valid JSON.'));
  }
  if (!isObject(request)) {
    return fail(
      400,
      requestError('MalformedHttpRequestException', 'The request body must be a JSON object.'),
    );
  }
  return engine.run(claims, request, r.requestId);
}
