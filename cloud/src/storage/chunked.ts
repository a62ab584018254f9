/*
 * Unwraps a chunked request body into its plain bytes while it streams. Incoming buffers join
 * whatever was left over, and a loop steps a state machine through size line, data, closing CRLF
 * and trailers, returning whenever it needs more input. With signing set, each chunk's signature
 * is computed from the one before it, so chunks must be verified in arrival order, the zero-size
 * one included, before a signed trailer can be checked. Trailer values are complete only once the
 * stream has ended.
 */
import { createHash, createHmac, type Hash, timingSafeEqual } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { s3Error } from './keys.js';

// Decoder for `aws-chunked` bodies: "<hex size>[;chunk-signature=<sig>]\r\n<data>\r\n" ... "0...\r\n",
// then optional trailer lines and an empty line. With a seed signature every chunk is checked in turn.

const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');
const MAX_LINE = 4096;
const MAX_TRAILERS = 16;

export interface ChunkSigning {
  signingKey: Buffer;
  amzDate: string;
  scope: string;
  /**
   * Stands in as the previous signature for the first chunk, which has none before it.
   */
  seedSignature: string;
  /** the trailer carries x-amz-trailer-signature */
  signedTrailer: boolean;
}

/**
 * The length test comes first because timingSafeEqual throws on buffers of unequal length; the hex
 * test keeps the text ASCII, so equal string lengths mean equal byte lengths.
 */
const sameHex = (a: string, b: string) =>
  a.length === b.length && /^[0-9a-f]*$/.test(a) && timingSafeEqual(Buffer.from(a), Buffer.from(b));

const badChunk = (message: string) => s3Error('IncompleteBody', message, 400);
const badSignature = () =>
  s3Error(
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided.',
    403,
  );

export class ChunkedDecoder extends Transform {
  private state: 'header' | 'data' | 'dataEnd' | 'trailer' | 'done' = 'header';
  private pending: Buffer = Buffer.alloc(0);
  private remaining = 0;
  private chunkSignature = '';
  private chunkHash: Hash | undefined;
  private previousSignature: string;
  /** Trailer headers, lower-cased names. */
  readonly trailers = new Map<string, string>();

  constructor(private signing?: ChunkSigning) {
    super();
    this.previousSignature = signing?.seedSignature ?? '';
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
      this.consume();
      done();
    } catch (e) {
      done(e as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    // Input may stop in any state, so only a body whose empty closing line was read ends cleanly.
    done(this.state === 'done' ? undefined : badChunk('The request body ended before its last chunk.'));
  }

  private line(): string | undefined {
    const end = this.pending.indexOf('\r\n');
    if (end < 0) {
      if (this.pending.length > MAX_LINE) throw badChunk('A chunk header line is too long.');
      return undefined;
    }
    const text = this.pending.subarray(0, end).toString('latin1');
    this.pending = this.pending.subarray(end + 2);
    return text;
  }

  private consume(): void {
    for (;;) {
      if (this.state === 'header') {
        const text = this.line();
        if (text === undefined) return;
        const [sizeText, ...extensions] = text.split(';');
        // For example, "400;chunk-signature=ab" gives 1024 bytes to come and the signature "ab".
        if (!/^[0-9a-fA-F]{1,16}$/.test(sizeText ?? '')) throw badChunk('A chunk size is malformed.');
        this.remaining = Number.parseInt(sizeText!, 16);
        this.chunkSignature =
          extensions.find((x) => x.startsWith('chunk-signature='))?.slice('chunk-signature='.length) ?? '';
        if (this.signing && !this.chunkSignature) throw badSignature();
        this.chunkHash = this.signing ? createHash('sha256') : undefined;
        // The last chunk has no data and no CRLF of its own, so it is verified here, over an empty
        // hash, instead of in dataEnd.
        if (this.remaining === 0) {
          this.verifyChunk();
          this.state = 'trailer';
        } else this.state = 'data';
      } else if (this.state === 'data') {
        if (this.pending.length === 0) return;
        // subarray stops at the buffer's end: with 10 bytes remaining and 4 pending, 4 are passed
        // on and 6 stay due.
        const piece = this.pending.subarray(0, this.remaining);
        this.pending = this.pending.subarray(piece.length);
        this.remaining -= piece.length;
        this.chunkHash?.update(piece);
        // These bytes go downstream before their chunk's signature is checked, so a reader can
        // rely on them only after the stream finishes without error.
        this.push(piece);
        if (this.remaining === 0) this.state = 'dataEnd';
      } else if (this.state === 'dataEnd') {
        // The CRLF can be split across two incoming buffers, so a lone byte waits.
        if (this.pending.length < 2) return;
        if (this.pending[0] !== 0x0d || this.pending[1] !== 0x0a)
          throw badChunk('A chunk is longer than its size.');
        this.pending = this.pending.subarray(2);
        this.verifyChunk();
        this.state = 'header';
      } else if (this.state === 'trailer') {
        const text = this.line();
        if (text === undefined) return;
        if (text === '') {
          this.verifyTrailer();
          this.state = 'done';
          continue;
        }
        const colon = text.indexOf(':');
        if (colon <= 0 || this.trailers.size >= MAX_TRAILERS) throw badChunk('A trailer line is malformed.');
        // A repeated name overwrites the earlier value.
        this.trailers.set(text.slice(0, colon).trim().toLowerCase(), text.slice(colon + 1).trim());
      } else {
        if (this.pending.length) throw badChunk('Data follows the last chunk.');
        return;
      }
    }
  }

  private verifyChunk(): void {
    if (!this.signing) return;
    const stringToSign = [
      'AWS4-HMAC-SHA256-PAYLOAD',
      this.signing.amzDate,
      this.signing.scope,
      this.previousSignature,
      EMPTY_SHA256,
      this.chunkHash!.digest('hex'),
    ].join('\n');
    const expected = createHmac('sha256', this.signing.signingKey).update(stringToSign).digest('hex');
    if (!sameHex(this.chunkSignature, expected)) throw badSignature();
    // Moves the chain on; the next chunk, or the trailer, signs over this value.
    this.previousSignature = expected;
  }

  private verifyTrailer(): void {
    if (!this.signing?.signedTrailer) return;
    const given = this.trailers.get('x-amz-trailer-signature') ?? '';
    let canonical = '';
    // The map iterates in insertion order, so the lines are hashed as they arrived, without the
    // signature itself.
    for (const [name, value] of this.trailers)
      if (name !== 'x-amz-trailer-signature') canonical += `${name}:${value}\n`;
    const stringToSign = [
      'AWS4-HMAC-SHA256-TRAILER',
      this.signing.amzDate,
      this.signing.scope,
      this.previousSignature,
      createHash('sha256').update(canonical).digest('hex'),
    ].join('\n');
    const expected = createHmac('sha256', this.signing.signingKey).update(stringToSign).digest('hex');
    if (!sameHex(given, expected)) throw badSignature();
  }
}
