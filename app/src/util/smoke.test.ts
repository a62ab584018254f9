/*
 * Passes only where the page has Web Crypto, which browsers expose only in secure contexts.
 */
import { expect, test } from 'vitest';

test('runs in a real browser', () => {
  expect(typeof window.crypto.subtle.encrypt).toBe('function');
});
