import { ChangeNotifier } from '@/helpers/change_notifier';

/** online: network and messaging session up; offline: no network; reconnecting: network, but the session is down. */
export type ConnectionStatus = 'online' | 'offline' | 'reconnecting';

/** The device's network reports: `navigator.onLine` and the window's online and offline events. */
export interface NetworkSource {
  isOnline(): boolean;
  /** calls `changed` on every report; returns the unsubscribe */
  watch(changed: () => void): () => void;
}

export const browserNetwork: NetworkSource = {
  isOnline: () => navigator.onLine,
  watch(changed) {
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
};

/**
 * Whether the app can talk to the service now: the network as the device reports it and the
 * messaging session as its stream reports it, with the time of the last successful sync. A
 * session that has never come up counts as connecting, not as lost: the home page shows its own
 * indicator for that. `onReturn` handlers run each time both are back after either went.
 */
export class ConnectionState extends ChangeNotifier {
  #networkOnline: boolean;
  /** undefined until the session has been up once */
  #sessionUp?: boolean;
  #lastSyncAt?: number;
  #wasDown = false;
  readonly #returns = new Set<() => void>();
  readonly #stopWatching: () => void;

  constructor(
    private readonly network: NetworkSource = browserNetwork,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.#networkOnline = network.isOnline();
    this.#wasDown = !this.#networkOnline;
    this.#stopWatching = network.watch(() => this.#networkChanged());
  }

  get networkOnline(): boolean {
    return this.#networkOnline;
  }

  get status(): ConnectionStatus {
    if (!this.#networkOnline) return 'offline';
    if (this.#sessionUp === false) return 'reconnecting';
    return 'online';
  }

  /** the time (ms since the epoch) the app last knew it had everything, if ever */
  get lastSyncAt(): number | undefined {
    return this.#lastSyncAt;
  }

  /** The messaging session came up or went down. */
  setSession(up: boolean): void {
    if (this.#sessionUp === up) return;
    this.#sessionUp = up;
    if (up) this.markSynced();
    this.#changed();
  }

  /** Something was read from or taken by the service just now. */
  markSynced(): void {
    if (this.status !== 'online') return;
    this.#lastSyncAt = this.now();
    this.notifyListeners();
  }

  /** Runs `handler` every time the connection is back; returns the unsubscribe. */
  onReturn(handler: () => void): () => void {
    this.#returns.add(handler);
    return () => this.#returns.delete(handler);
  }

  dispose(): void {
    this.#stopWatching();
    this.#returns.clear();
  }

  #networkChanged(): void {
    const online = this.network.isOnline();
    if (online === this.#networkOnline) return;
    this.#networkOnline = online;
    this.#changed();
  }

  #changed(): void {
    const up = this.status === 'online';
    const returned = up && this.#wasDown;
    this.#wasDown = !up;
    this.notifyListeners();
    if (returned) for (const handler of [...this.#returns]) handler();
  }
}

let app: ConnectionState | undefined;

/** The app's one connection state, made on first use. */
export function appConnection(): ConnectionState {
  app ??= new ConnectionState();
  return app;
}
