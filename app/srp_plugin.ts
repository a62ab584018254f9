import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// Amplify's SRP client does its modular powers with bundled big-number code; on React Native it
// swaps `BigInteger.prototype.modPow` for a native one. This build makes the same swap on the web,
// to the engine's BigInt on a worker (src/helpers/srp_mod_pow.ts), keeping the method's callback
// contract. It also lets the client take a password-independent half made ahead of the tap
// (src/helpers/srp_prepare.ts) in place of making one then.
const SRP = /[\\/]@aws-amplify[\\/]auth[\\/]dist[\\/]esm[\\/].*[\\/]srp[\\/]/;
const BIG_INTEGER = /[\\/]BigInteger[\\/]BigInteger\.mjs$/;
const HELPER = /[\\/]srp[\\/]getAuthenticationHelper\.mjs$/;
const helpers = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src/helpers');
const modPowModule = JSON.stringify(path.join(helpers, 'srp_mod_pow.ts'));
const prepareModule = JSON.stringify(path.join(helpers, 'srp_prepare.ts'));
const MOD_POW_LINE = 'BigInteger.prototype.modPow = bnModPow;';
const MAKER_LINE = 'const getAuthenticationHelper = async (userPoolName) => {';

export function srpModPow(): Plugin {
  return {
    name: 'pelmo-srp-mod-pow',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!SRP.test(file)) return null;
      if (BIG_INTEGER.test(file)) {
        if (!code.includes(MOD_POW_LINE)) {
          this.warn('the SRP client no longer looks as expected: its own modPow is kept');
          return null;
        }
        return {
          code: `${code}
import { modPowHexOffPage as __pelmoModPowHex } from ${modPowModule};
BigInteger.prototype.modPow = function modPow(e, m, callback) {
  __pelmoModPowHex(this.toString(16), e.toString(16), m.toString(16)).then(
    (hex) => callback(null, new BigInteger(hex, 16)),
    (error) => callback(error, null),
  );
};
`,
          map: null,
        };
      }
      if (HELPER.test(file)) {
        if (!code.includes(MAKER_LINE)) {
          this.warn('the SRP client no longer looks as expected: its helper is made at each sign-in');
          return null;
        }
        return {
          code: `${code.replace(MAKER_LINE, 'const __pelmoMakeHelper = async (userPoolName) => {')}
import { setAuthenticationHelperMaker as __pelmoSetMaker, takePreparedHelper as __pelmoTake } from ${prepareModule};
__pelmoSetMaker(__pelmoMakeHelper);
const getAuthenticationHelper = (userPoolName) => {
  const prepared = __pelmoTake(userPoolName);
  return prepared ? prepared.catch(() => __pelmoMakeHelper(userPoolName)) : __pelmoMakeHelper(userPoolName);
};
`,
          map: null,
        };
      }
      return null;
    },
  };
}
