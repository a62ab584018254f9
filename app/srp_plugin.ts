import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// Amplify's SRP client does its modular powers with bundled big-number code; on React Native it
// swaps `BigInteger.prototype.modPow` for a native one. This build makes the same swap on the web,
// to the engine's BigInt (src/helpers/srp_mod_pow.ts), keeping the method's callback contract.
const BIG_INTEGER =
  /[\\/]@aws-amplify[\\/]auth[\\/]dist[\\/]esm[\\/].*[\\/]srp[\\/]BigInteger[\\/]BigInteger\.mjs$/;
const helper = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src/helpers/srp_mod_pow.ts');

export function srpModPow(): Plugin {
  return {
    name: 'pelmo-srp-mod-pow',
    transform(code, id) {
      if (!BIG_INTEGER.test(id.split('?')[0])) return null;
      if (!code.includes('BigInteger.prototype.modPow = bnModPow;')) {
        this.warn('the SRP client no longer looks as expected: its own modPow is kept');
        return null;
      }
      return {
        code: `${code}
import { modPowHex as __pelmoModPowHex } from ${JSON.stringify(helper)};
BigInteger.prototype.modPow = function modPow(e, m, callback) {
  let result;
  try {
    result = new BigInteger(__pelmoModPowHex(this.toString(16), e.toString(16), m.toString(16)), 16);
  } catch (error) {
    callback(error, null);
    return;
  }
  callback(null, result);
};
`,
        map: null,
      };
    },
  };
}
