/** Resolves once a list holder has taken its first answer, so a later load can be laid over it. */
export class FirstAnswer {
  #taken = false;
  #resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => {
    this.#resolve = resolve;
  });

  get taken(): boolean {
    return this.#taken;
  }

  take(): void {
    if (this.#taken) return;
    this.#taken = true;
    this.#resolve();
  }
}
