// Errors that travel to the wire. Each protocol boundary renders them in its own shape
// (Cognito JSON, S3 XML, AppSync errors...); anything else is masked as an internal error.
export class WireError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
    /** What the caller may be told beside the message (AppSync's errorInfo). */
    readonly info: Record<string, unknown> | null = null,
  ) {
    super(message);
    this.name = code;
  }
}

export const isWireError = (e: unknown): e is WireError => e instanceof WireError;
