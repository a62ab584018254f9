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
