/*
 * Checks modular exponentiation over hex texts in three ways: small cases that can be worked by
 * hand, identities on a full-size prime where no precomputed answer is needed, and inputs that
 * must be refused.
 */
import { describe, expect, test } from 'vitest';
import { modPowHex } from './srp_mod_pow';

// The user pool's 3072-bit group prime (RFC 5054), which the SRP sign-in works modulo.
const N =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DDEF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7EDEE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3BE39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA051015728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200CBBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

describe('modPowHex', () => {
  // The numbers are hex, so 'd' is 13 and '1f1' is 497. Exponent 0 skips the loop and returns the
  // starting value, which is 1 mod the modulus: 1 for 'b' but 0 for '1'. The base -3 is first
  // lifted to 4, and 4^3 = 64 leaves 1 modulo 7.
  test.each([
    ['small numbers', '4', 'd', '1f1', '1bd'], // 4^13 mod 497 = 445
    ['exponent 0', '7', '0', 'b', '1'],
    ['modulus 1', '7', '3', '1', '0'],
    ['base above the modulus', '1f', '2', '7', '2'], // 31^2 mod 7 = 2
    ['negative base, as B - k·v may be', '-3', '3', '7', '1'], // (-27) mod 7 = 1
  ])('%s', (_, base, exponent, modulus, expected) => {
    expect(modPowHex(base, exponent, modulus)).toBe(expected);
  });

  test('on the 3072-bit group: Fermat holds for the prime, and the powers agree', () => {
    // For a prime N that does not divide 2, 2^(N-1) leaves 1, so one slip in the long chain of
    // squarings would almost surely show.
    const nMinus1 = (BigInt(`0x${N}`) - 1n).toString(16);
    expect(modPowHex('2', nMinus1, N)).toBe('1');
    // 32 hex digits repeated 8 times make a 1024-bit exponent.
    const a = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'.repeat(8);
    const half = modPowHex('2', a, N);
    // Squaring 2^a must equal 2^(2a); the two sides reach the value through different exponents.
    expect(modPowHex(half, '2', N)).toBe(modPowHex('2', (BigInt(`0x${a}`) * 2n).toString(16), N));
  });

  test('a bad input is an error, not a wrong answer', () => {
    // The modulus is checked first, then the exponent, then the base, so each case keeps the
    // earlier ones valid to reach its own error.
    expect(() => modPowHex('2', '3', '0')).toThrow('modulus must be positive');
    expect(() => modPowHex('2', '-1', 'b')).toThrow('must not be negative');
    expect(() => modPowHex('zz', '1', 'b')).toThrow('not a hex number');
  });
});
