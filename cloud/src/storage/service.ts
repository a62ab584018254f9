/** Object storage as other modules (seed, web chat) reach it. */
export interface StorageService {
  /**
   * Stores bytes under a full object key (e.g. "public/products/p1.png") and returns the object's plain
   * URL. Only keys under "public/" get a URL that readers can fetch without credentials.
   */
  putObject(key: string, bytes: Buffer | Uint8Array | string, contentType?: string): string;
  /**
   * Streams a body to disk under a full object key, refusing it (EntityTooLarge, nothing stored) as soon
   * as it passes `limit` bytes; returns the plain URL and the size.
   */
  putObjectStream(
    key: string,
    source: import('node:stream').Readable,
    contentType: string,
    limit: number,
  ): Promise<{ url: string; size: number }>;
  /** The plain (unsigned) URL of a key, as Amplify's getUrl gives it without its query. */
  urlFor(key: string): string;
  /** Stored bytes and content type, or undefined. */
  getObject(key: string): { bytes: Buffer; contentType: string } | undefined;
}
