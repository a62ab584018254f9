import assert from 'node:assert/strict';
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

test('the template matches its reviewed snapshot (UPDATE_SNAPSHOT=1 rewrites it after a review)', () => {
  const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
  const actual = normalised(
    Template.fromStack(new PelmoStack(app, 'Pelmo', settingsFrom(app.node))).toJSON(),
  );
  if (process.env.UPDATE_SNAPSHOT === '1' || !fs.existsSync(SNAPSHOT))
    fs.writeFileSync(SNAPSHOT, `${JSON.stringify(actual, null, 1)}\n`);
  assert.deepEqual(actual, JSON.parse(fs.readFileSync(SNAPSHOT, 'utf8')));
});
