/*
 * Checks where document.activeElement lands as pages are pushed onto and popped off an
 * AppNavigator drawn by NavigatorView. Each test draws the list page first, then navigates inside
 * act. The focus checks poll because the focus moves in an effect, not in the push or pop call
 * itself.
 */
import { act } from 'react';
import { expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { render } from '../../../test/render';
import { AppNavigator, NavigatorView } from './navigator';

function ListPage() {
  return (
    <main>
      <h1>Inbox</h1>
      <button type="button">Settings</button>
      <button type="button">Mia Tan</button>
    </main>
  );
}

function ChatPage() {
  return (
    <main>
      <button type="button">Back</button>
      <h1>Mia Tan</h1>
    </main>
  );
}

/**
 * The paragraph matches none of the control selectors, so the button is the first element
 * focusPageStart can focus.
 */
function HeadlessPage() {
  return (
    <main>
      <p>No heading here</p>
      <button type="button">First control</button>
    </main>
  );
}

test('a new page gets the focus on its heading; back on the page below, the focus is on its opener', async () => {
  const nav = new AppNavigator();
  nav.start('/home', <ListPage />);
  await render(<NavigatorView navigator={nav} />);
  await expect.poll(() => document.activeElement?.textContent).toBe('Inbox');

  // The row is what the agent went on from.
  (page.getByRole('button', { name: 'Mia Tan' }).element() as HTMLElement).focus();
  act(() => void nav.push('/chat', <ChatPage />));
  // The row and the chat's heading both read "Mia Tan", so the text would match before the focus
  // had moved; the tag tells them apart.
  await expect.poll(() => document.activeElement?.tagName).toBe('H1');
  expect(document.activeElement?.textContent).toBe('Mia Tan');

  act(() => void nav.pop());
  await expect.poll(() => document.activeElement?.textContent).toBe('Mia Tan');
  expect(document.activeElement?.tagName).toBe('BUTTON');
});

test('a page without a heading gets the focus on its first control', async () => {
  const nav = new AppNavigator();
  nav.start('/home', <ListPage />);
  await render(<NavigatorView navigator={nav} />);
  act(() => void nav.push('/other', <HeadlessPage />));
  await expect.poll(() => document.activeElement?.textContent).toBe('First control');
});
