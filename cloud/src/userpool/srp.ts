// Server side of Cognito's Secure Remote Password variant (3072-bit group, SHA-256, HKDF key).
import { createDiffieHellman, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const N = BigInt(`0x${N_HEX}`);
export const g = 2n;
const N_BYTES = Buffer.from(N_HEX, 'hex');

/** Hex of a non-negative integer, even length, with a leading 00 when the top bit is set (as the client pads). */
export function pad(x: bigint): string {
  let hex = x.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  if (/^[89a-f]/.test(hex)) hex = `00${hex}`;
  return hex;
}

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const hashHex = (hex: string) => sha256Hex(Buffer.from(hex, 'hex'));
const toInt = (hex: string) => BigInt(`0x${hex}`);

export const k = toInt(hashHex(pad(N) + pad(g)));

function toBuffer(x: bigint): Buffer {
  let hex = x.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  return Buffer.from(hex, 'hex');
}

/**
 * base^exp mod N through OpenSSL: a Diffie-Hellman key over our group computes other^private, which
 * is many times faster than BigInt arithmetic for these sizes.
 */
export function modPowN(base: bigint, exp: bigint): bigint {
  const b = ((base % N) + N) % N;
  if (exp === 0n) return 1n;
  if (b <= 1n) return b;
  // OpenSSL refuses N-1 as a peer key; its powers are ±1.
  if (b === N - 1n) return exp % 2n === 0n ? 1n : b;
  const dh = createDiffieHellman(N_BYTES, Buffer.from([2]));
  dh.setPrivateKey(toBuffer(exp));
  try {
    return BigInt(`0x${dh.computeSecret(toBuffer(b)).toString('hex') || '0'}`);
  } catch {
    // Newer OpenSSL refuses a peer key outside the generator's subgroup (a forged SRP_A can be one);
    // the power is still defined, and the claim then simply fails to verify.
    return slowModPowN(b, exp);
  }
}

function slowModPowN(base: bigint, exp: bigint): bigint {
  let result = 1n;
  let b = base;
  for (let e = exp; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % N;
    b = (b * b) % N;
  }
  return result;
}

function passwordHashX(saltHex: string, poolName: string, userIdForSrp: string, password: string): bigint {
  const inner = sha256Hex(Buffer.from(`${poolName}${userIdForSrp}:${password}`, 'utf8'));
  return toInt(hashHex(pad(toInt(saltHex)) + inner));
}

/** A fresh salt and the verifier g^x; the password itself is not kept. */
export function makeVerifier(
  poolName: string,
  userIdForSrp: string,
  password: string,
): { saltHex: string; verifierHex: string } {
  const saltHex = randomBytes(16).toString('hex');
  const x = passwordHashX(saltHex, poolName, userIdForSrp, password);
  return { saltHex, verifierHex: modPowN(g, x).toString(16) };
}

export interface ServerEphemeral {
  bHex: string;
  BHex: string;
}

export function makeServerEphemeral(verifierHex: string): ServerEphemeral {
  const v = toInt(verifierHex);
  for (;;) {
    const b = toInt(randomBytes(128).toString('hex'));
    const B = (k * v + modPowN(g, b)) % N;
    if (B !== 0n) return { bHex: b.toString(16), BHex: B.toString(16) };
  }
}

export interface PasswordClaim {
  poolName: string;
  userIdForSrp: string;
  AHex: string;
  ephemeral: ServerEphemeral;
  verifierHex: string;
  secretBlock: string;
  timestamp: string;
  signature: string;
}

/** True when the client's PASSWORD_CLAIM_SIGNATURE proves knowledge of the password. */
export function checkPasswordClaim(c: PasswordClaim): boolean {
  if (!/^[0-9a-fA-F]{1,2048}$/.test(c.AHex)) return false;
  const A = toInt(c.AHex);
  if (A % N === 0n) return false;
  const B = toInt(c.ephemeral.BHex);
  const u = toInt(hashHex(pad(A) + pad(B)));
  if (u === 0n) return false;
  const v = toInt(c.verifierHex);
  const S = modPowN((A * modPowN(v, u)) % N, toInt(c.ephemeral.bHex));
  const prk = createHmac('sha256', Buffer.from(pad(u), 'hex'))
    .update(Buffer.from(pad(S), 'hex'))
    .digest();
  const key = createHmac('sha256', prk)
    .update(Buffer.concat([Buffer.from('Caldera Derived Key', 'utf8'), Buffer.from([1])]))
    .digest()
    .subarray(0, 16);
  const expected = createHmac('sha256', key)
    .update(
      Buffer.concat([
        Buffer.from(c.poolName, 'utf8'),
        Buffer.from(c.userIdForSrp, 'utf8'),
        Buffer.from(c.secretBlock, 'base64'),
        Buffer.from(c.timestamp, 'utf8'),
      ]),
    )
    .digest();
  const given = Buffer.from(c.signature, 'base64');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const TIMESTAMP =
  /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) ([1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):([0-5]\d):([0-5]\d) UTC (\d{4})$/;

/** Whether TIMESTAMP has the client's "ddd MMM D HH:mm:ss UTC YYYY" form. */
export function isSrpTimestamp(s: string): boolean {
  return TIMESTAMP.test(s);
}
