export type Listener = () => void;

/**
 * Base of the observable state holders. Listeners run synchronously, in the order they were added,
 * right after each change. `version` moves on every notification so React can tell that a holder
 * whose fields changed in place has a new state.
 */
export class ChangeNotifier {
  #listeners = new Set<Listener>();
  #version = 0;

  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.#version += 1;
    // A listener may remove itself (or others) while we iterate: walk a copy.
    for (const listener of [...this.#listeners]) listener();
  }
}
