// The password-independent half of the SRP sign-in (a fresh secret and its public value) made
// ahead, while the sign-in form is shown, so the tap waits only for the password's half. Each
// prepared half is used by one sign-in at most (srp_plugin.ts routes the client's own to here).

type Maker = (userPoolName: string) => Promise<unknown>;
let maker: Maker | undefined;
const prepared = new Map<string, Promise<unknown>>();

/** The SRP client registers how it makes a half (its own code, kept as it is). */
export function setAuthenticationHelperMaker(make: Maker): void {
  maker = make;
}

/** The user pool's name as the SRP client takes it from the pool id ("region_name"). */
export function userPoolName(userPoolId: string): string {
  return userPoolId.split('_')[1] ?? '';
}

/** Makes the next sign-in's half for the pool, unless one is waiting already. */
export function prepareSignIn(userPoolId: string): void {
  const name = userPoolName(userPoolId);
  if (!maker || name === '' || prepared.has(name)) return;
  const half = maker(name);
  prepared.set(name, half);
  // A half that failed is made again by the sign-in itself.
  half.catch(() => {
    if (prepared.get(name) === half) prepared.delete(name);
  });
}

/** The prepared half for the pool, taken so no second sign-in uses it; undefined when none waits. */
export function takePreparedHelper(name: string): Promise<unknown> | undefined {
  const half = prepared.get(name);
  prepared.delete(name);
  return half;
}
