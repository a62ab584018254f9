// Runs the sign-in's modular powers away from the page, so the frames go on while they run.
import { modPowHex } from './srp_mod_pow';

interface Ask {
  id: number;
  base: string;
  exponent: string;
  modulus: string;
}

self.onmessage = (event: MessageEvent<Ask>) => {
  const { id, base, exponent, modulus } = event.data;
  try {
    self.postMessage({ id, result: modPowHex(base, exponent, modulus) });
  } catch (e) {
    self.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
