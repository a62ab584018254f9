// The one heavy step of the user pool's SRP sign-in, base^exponent mod modulus on 3072-bit
// numbers, with the engine's own BigInt. The SRP client's bundled big-number code takes several
// times as long for it in the browser; its React Native build swaps in a native `modPow` the same
// way (hex texts in, hex text out), which the web build does here (see srp_plugin.ts).

function fromHex(text: string): bigint {
  const negative = text.startsWith('-');
  const digits = negative ? text.slice(1) : text;
  if (!/^[0-9a-f]+$/i.test(digits)) throw new Error('modPow: not a hex number');
  const value = BigInt(`0x${digits}`);
  return negative ? -value : value;
}

/** base^exponent mod modulus, over hex texts; a negative base is taken modulo the modulus first. */
export function modPowHex(base: string, exponent: string, modulus: string): string {
  const m = fromHex(modulus);
  if (m <= 0n) throw new Error('modPow: the modulus must be positive');
  let e = fromHex(exponent);
  if (e < 0n) throw new Error('modPow: the exponent must not be negative');
  let b = fromHex(base) % m;
  if (b < 0n) b += m;
  let result = 1n % m;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % m;
    e >>= 1n;
    if (e > 0n) b = (b * b) % m;
  }
  return result.toString(16);
}

type Pending = { resolve(hex: string): void; reject(error: Error): void; ask: [string, string, string] };
let worker: Worker | null | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

// A worker that cannot start or dies hands what it held back to the page, which works on alone.
function dropWorker(): void {
  worker?.terminate();
  worker = null;
  const held = [...pending.values()];
  pending.clear();
  for (const p of held) settleHere(p);
}

function settleHere({ resolve, reject, ask }: Pending): void {
  try {
    resolve(modPowHex(...ask));
  } catch (e) {
    reject(e instanceof Error ? e : new Error(String(e)));
  }
}

function startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    const w = new Worker(new URL('./srp_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (event: MessageEvent<{ id: number; result?: string; error?: string }>) => {
      const { id, result, error } = event.data;
      const p = pending.get(id);
      pending.delete(id);
      if (!p) return;
      if (result !== undefined) p.resolve(result);
      else p.reject(new Error(error ?? 'modPow failed'));
    };
    w.onerror = (event) => {
      event.preventDefault();
      dropWorker();
    };
    return w;
  } catch {
    return null;
  }
}

/** `modPowHex` on a worker, or on the page where no worker runs. */
export function modPowHexOffPage(base: string, exponent: string, modulus: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const p: Pending = { resolve, reject, ask: [base, exponent, modulus] };
    if (worker === undefined) worker = startWorker();
    if (!worker) {
      settleHere(p);
      return;
    }
    const id = nextId++;
    pending.set(id, p);
    worker.postMessage({ id, base, exponent, modulus });
  });
}
