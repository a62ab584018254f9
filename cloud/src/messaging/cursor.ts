// Page cursors: the position of the last item handed out, opaque to the client.
import { ChimeError } from './errors.js';

export interface Cursor {
  /** creation time of the last item */
  t: string;
  /** insertion order of the last message (0 for memberships) */
  s: number;
  /** ARN of the last member (memberships only) */
  a?: string;
}

export const encodeCursor = (c: Cursor): string => Buffer.from(JSON.stringify(c)).toString('base64url');

export function decodeCursor(token: string): Cursor {
  try {
    const c = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as Cursor;
    if (typeof c.t === 'string' && Number.isInteger(c.s))
      return typeof c.a === 'string' ? { t: c.t, s: c.s, a: c.a } : { t: c.t, s: c.s };
  } catch {
    // fall through to the wire error
  }
  throw new ChimeError('BadRequestException', 'The NextToken is not valid.');
}
