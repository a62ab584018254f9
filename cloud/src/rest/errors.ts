import type { ServerResponse } from 'node:http';

/** API Gateway's error answer: a status, `x-amzn-errortype` and {"message"}. */
export function sendJsonError(
  res: ServerResponse,
  status: number,
  type: string,
  message: string,
  requestId: string,
) {
  res
    .writeHead(status, {
      'content-type': 'application/json',
      'x-amzn-errortype': type,
      'x-amzn-requestid': requestId,
    })
    .end(JSON.stringify({ message }));
}
