import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { App } from 'aws-cdk-lib';
import { Template } from 'aws-cdk-lib/assertions';
import { PelmoStack, settingsFrom } from '../src/stack.js';

const SNAPSHOT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'template.json.snap');

// Asset hashes follow the functions' code and the schema is the shared file: neither is the stack's shape.
function normalised(template: unknown): unknown {
  const text = JSON.stringify(template, null, 1)
    .replace(/[0-9a-f]{64}(\.zip)?/g, '<asset>')
    .replace(/"Definition": ".*"/g, '"Definition": "<schema>"');
  return JSON.parse(text);
}

/**
 * Each top-level entry (resource, output, rule…) as its type and a digest of its body: a changed
 * resource fails by its logical id, and `cdk synth` shows the body to review.
 */
function digests(template: Record<string, Record<string, unknown>>): unknown {
  const sections: Record<string, Record<string, string>> = {};
  for (const [section, entries] of Object.entries(template)) {
    sections[section] = {};
    for (const [id, body] of Object.entries(entries ?? {})) {
      const type = (body as { Type?: string } | null)?.Type;
      const digest = createHash('sha256').update(JSON.stringify(body)).digest('hex').slice(0, 16);
      sections[section][id] = type ? `${type} ${digest}` : digest;
    }
  }
  return sections;
}

test('the template matches its reviewed snapshot (UPDATE_SNAPSHOT=1 rewrites it after a review)', () => {
  const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
  const actual = digests(
    normalised(Template.fromStack(new PelmoStack(app, 'Pelmo', settingsFrom(app.node))).toJSON()) as Record<
      string,
      Record<string, unknown>
    >,
  );
  if (process.env.UPDATE_SNAPSHOT === '1' || !fs.existsSync(SNAPSHOT))
    fs.writeFileSync(SNAPSHOT, `${JSON.stringify(actual, null, 1)}\n`);
  assert.deepEqual(actual, JSON.parse(fs.readFileSync(SNAPSHOT, 'utf8')));
});
