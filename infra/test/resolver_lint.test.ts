/*
 * Synthesizes the stack, collects the resolver code from its template and runs the AppSync lint
 * over it together with one deliberately bad body. The bad body shows that the lint really ran,
 * since the stack's own bodies are expected to give no findings.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { lintBodies, resolverBodies } from '../scripts/lint_resolvers.js';
import { PelmoStack, settingsFrom } from '../src/stack.js';

const infra = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('AppSync’s lint passes every resolver body of the template and refuses what the runtime refuses', async () => {
  const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
  const bodies = resolverBodies(
    Template.fromStack(new PelmoStack(app, 'Lint', settingsFrom(app.node))).toJSON(),
  );
  // Guards against a collector that silently misses bodies. Adding or removing a resolver means
  // changing this number.
  assert.equal(bodies.length, 56);
  const refused = `import { util } from '@aws-appsync/utils';
export function request(ctx) {
  let hours;
  try { hours = JSON.parse(ctx.args.text); } catch (e) { util.error('not JSON'); }
  return { payload: hours };
}
function depth(n) { return n > 0 ? depth(n - 1) : 0; }
export function response(ctx) { return depth(ctx.result); }
`;
  // Beside infra's node_modules, so the bodies' import of @aws-appsync/utils finds its types.
  const folder = fs.mkdtempSync(path.join(infra, 'cdk.out.lint-'));
  try {
    const results = await lintBodies([...bodies, { name: 'Refused', code: refused }], folder);
    const findings = results.flatMap((r) =>
      r.messages.map((m) => `${path.basename(r.filePath)} ${m.ruleId}`),
    );
    // Findings are reduced to unique file and rule pairs, so repeated hits of one rule do not
    // matter, but a finding in another file would fail.
    assert.deepEqual([...new Set(findings)].sort(), [
      'Refused.js @aws-appsync/no-recursion',
      'Refused.js @aws-appsync/no-try',
    ]);
  } finally {
    // Removes the folder after a failure too, since it lies inside the project tree.
    fs.rmSync(folder, { recursive: true, force: true });
  }
});
