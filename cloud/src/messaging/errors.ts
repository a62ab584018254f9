// Chime SDK messaging's wire errors: status, `x-amzn-errortype` and a `{Code, Message}` body, which the
// AWS SDK turns into an error of that name.
import type { ServerResponse } from 'node:http';
import { isWireError, WireError } from '../http/errors.js';
import type { Logger } from '../log.js';

const STATUS = {
  BadRequestException: 400,
  ConflictException: 409,
  ForbiddenException: 403,
  NotFoundException: 404,
  ResourceLimitExceededException: 400,
  ServiceFailureException: 500,
  ServiceUnavailableException: 503,
  ThrottledClientException: 429,
  UnauthorizedClientException: 401,
} as const;

export type ChimeErrorCode = keyof typeof STATUS;

export class ChimeError extends WireError {
  constructor(code: ChimeErrorCode, message: string) {
    super(code, message, STATUS[code]);
  }
}

/** Renders any error in Chime's shape; what is not a wire error is logged and masked. */
export function sendChimeError(res: ServerResponse, e: unknown, log: Logger, requestId: string): void {
  let err: WireError;
  if (isWireError(e)) err = e;
  else {
    log.error(`request ${requestId} failed: ${(e as Error)?.stack ?? e}`);
    err = new ChimeError('ServiceFailureException', 'internal error');
  }
  if (res.headersSent) {
    res.end();
    return;
  }
  const body = JSON.stringify({ Code: err.code, Message: err.message });
  res.writeHead(err.status, {
    'content-type': 'application/json',
    'x-amzn-errortype': err.code,
    'x-amzn-requestid': requestId,
  });
  res.end(body);
}
