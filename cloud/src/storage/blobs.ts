import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Readable, Transform, type TransformCallback, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CloudContext } from '../context.js';
import { type ChecksumAlgorithm, type Checksummer, checksummer, mismatch } from './checksums.js';
import { entityTooLarge, s3Error } from './keys.js';

export interface Received {
  blob: string;
  size: number;
  md5: Buffer;
  /** base64, when a checksum was asked for */
  checksum?: { algorithm: ChecksumAlgorithm; value: string };
}

export interface ReceiveChecks {
  limit: number;
  /** hex SHA-256 the client signed for the body */
  sha256?: string;
  /** base64 Content-MD5 */
  md5?: string;
  /**
   * A checksum to compute; `expected` is read once the body (and its trailer) has arrived and
   * returns the value to match, if any.
   */
  checksum?: { algorithm: ChecksumAlgorithm; expected?: () => string | undefined };
  /** the length the client declared, when it did */
  expectedBytes?: number;
}

const SMALL_BODY_BYTES = 1024 * 1024;

/** Counts, hashes and limits bytes on their way to disk. */
class Meter extends Transform {
  size = 0;
  readonly md5 = createHash('md5');
  readonly sha256: ReturnType<typeof createHash> | undefined;
  constructor(
    private limit: number,
    withSha: boolean,
    readonly checksum: Checksummer | undefined,
  ) {
    super();
    this.sha256 = withSha ? createHash('sha256') : undefined;
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.limit) {
      done(entityTooLarge());
      return;
    }
    this.md5.update(chunk);
    this.sha256?.update(chunk);
    this.checksum?.update(chunk);
    done(null, chunk);
  }
}

/** Object bytes live in files named by random ids under <dataDir>/objects; keys stay in SQLite. */
export class BlobFiles {
  readonly dir: string;
  private tmp: string;

  constructor(private ctx: CloudContext) {
    this.dir = path.join(ctx.settings.dataDir, 'objects');
    this.tmp = path.join(this.dir, 'incoming');
    // Half-received bodies of an earlier run are of no use.
    fs.rmSync(this.tmp, { recursive: true, force: true });
    fs.mkdirSync(this.tmp, { recursive: true });
  }

  private blobPath(blob: string): string {
    if (!/^[0-9a-f-]{36}$/.test(blob)) throw new Error('bad blob id');
    return path.join(this.dir, blob);
  }

  /** Streams a body into a new blob, checking size and digests; nothing is left behind on failure. */
  async receive(source: Readable | Readable[], checks: ReceiveChecks): Promise<Received> {
    const blob = this.ctx.ids.uuid();
    const temp = path.join(this.tmp, blob);
    const meter = new Meter(
      checks.limit,
      !!checks.sha256,
      checks.checksum && checksummer(checks.checksum.algorithm),
    );
    // Small bodies (pictures) are gathered in memory and written once; the rest stream to disk.
    const expected = checks.expectedBytes ?? Number.POSITIVE_INFINITY;
    const held: Buffer[] | undefined = expected <= SMALL_BODY_BYTES ? [] : undefined;
    let heldBytes = 0;
    const sink = held
      ? new Writable({
          write(chunk: Buffer, _enc, done) {
            heldBytes += chunk.length;
            if (heldBytes > expected) {
              done(s3Error('IncompleteBody', 'The body is longer than its declared length.', 400));
              return;
            }
            held.push(chunk);
            done();
          },
        })
      : fs.createWriteStream(temp, { flags: 'wx' });
    try {
      const stages = Array.isArray(source) ? source : [source];
      await pipeline([...stages, meter, sink] as unknown as [Readable, NodeJS.WritableStream]);
      const md5 = meter.md5.digest();
      if (checks.sha256 && meter.sha256!.digest('hex') !== checks.sha256.toLowerCase())
        throw s3Error(
          'XAmzContentSHA256Mismatch',
          "The provided 'x-amz-content-sha256' header does not match what was computed.",
          400,
        );
      if (checks.md5 !== undefined && md5.toString('base64') !== checks.md5)
        throw s3Error('BadDigest', 'The Content-MD5 you specified did not match what we received.', 400);
      let checksum: Received['checksum'];
      if (checks.checksum && meter.checksum) {
        const { algorithm, expected } = checks.checksum;
        checksum = { algorithm, value: await meter.checksum.digest() };
        const wanted = expected?.();
        if (wanted !== undefined && wanted !== checksum.value) throw mismatch(algorithm);
      }
      if (held) fs.writeFileSync(this.blobPath(blob), Buffer.concat(held), { flag: 'wx' });
      else fs.renameSync(temp, this.blobPath(blob));
      return { blob, size: meter.size, md5, checksum };
    } catch (e) {
      fs.rmSync(temp, { force: true });
      throw e;
    }
  }

  /** Writes bytes held in memory as a new blob. */
  receiveBytes(bytes: Buffer): Received {
    const blob = this.ctx.ids.uuid();
    const temp = path.join(this.tmp, blob);
    fs.writeFileSync(temp, bytes, { flag: 'wx' });
    fs.renameSync(temp, this.blobPath(blob));
    return { blob, size: bytes.length, md5: createHash('md5').update(bytes).digest() };
  }

  discard(blob: string): void {
    fs.rmSync(this.blobPath(blob), { force: true });
  }

  open(blob: string, range?: { start: number; end: number }): fs.ReadStream {
    return fs.createReadStream(this.blobPath(blob), range);
  }

  read(blob: string): Buffer {
    return fs.readFileSync(this.blobPath(blob));
  }
}
