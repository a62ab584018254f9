import type { ReactNode } from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';
import '@/theme/theme.css';

// React warns unless it knows it runs inside a test's act() scope.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted: { root: Root; host: HTMLElement }[] = [];

/** Renders a tree into a fresh element of the page; it is unmounted after the test. */
export async function render(
  node: ReactNode,
): Promise<{ host: HTMLElement; rerender(next: ReactNode): Promise<void> }> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  await act(async () => root.render(node));
  return {
    host,
    async rerender(next) {
      await act(async () => root.render(next));
    },
  };
}

afterEach(() => {
  for (const { root, host } of mounted.splice(0)) {
    act(() => root.unmount());
    host.remove();
  }
});
