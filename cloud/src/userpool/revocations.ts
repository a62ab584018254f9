// Tells the rest of the cloud when sign-in sessions end, so open sockets and push devices of that
// session (or of every session of the user) go at once instead of lasting until the token expires.
import type { Logger } from '../log.js';
import type { Revocation, RevocationService } from './service.js';

export class Revocations implements RevocationService {
  private listeners = new Set<(r: Revocation) => void>();

  constructor(private log: Logger) {}

  onRevoked(listener: (r: Revocation) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(r: Revocation): void {
    for (const l of this.listeners) {
      try {
        l(r);
      } catch (e) {
        this.log.error(`revocation listener failed: ${(e as Error)?.stack ?? e}`);
      }
    }
  }
}
