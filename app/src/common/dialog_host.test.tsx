/*
 * Drives the overlay host in a real browser page and checks where keyboard focus goes while a
 * sheet or dialog opens, changes and closes. Each test renders its own `DialogHost`, but the
 * overlays live in the module-wide `overlayStack`, so a test has to leave that stack empty for the
 * next one. Focus moves in effects after rendering, so checks that follow an opening or closing
 * poll instead of reading once.
 */
import { useState } from 'react';
import { expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { showConfirmDialog } from '@/widgets/dialog_normal_content';
import { render } from '../../test/render';
import { DialogHost, overlayStack, showSheet } from './dialog_host';

/** A sheet whose first list gives way to a second one, as the quick replies give way to templates. */
function SwappingSheet({ onCancel }: { onCancel: () => void }) {
  const [second, setSecond] = useState(false);
  return second ? (
    <div>
      <button type="button" onClick={onCancel}>
        Cancel
      </button>
      <p>Second list</p>
    </div>
  ) : (
    <button type="button" onClick={() => setSecond(true)}>
      Show the second list
    </button>
  );
}

test('a sheet takes the focus, keeps it when its content swaps, closes on Escape and gives it back', async () => {
  await render(
    <>
      <button
        type="button"
        onClick={() =>
          void showSheet((close) => <SwappingSheet onCancel={() => close()} />, { label: 'Sheet' })
        }
      >
        Opener
      </button>
      <DialogHost />
    </>,
  );
  const opener = page.getByRole('button', { name: 'Opener' });
  await opener.click();
  const swap = page.getByRole('button', { name: 'Show the second list' });
  await expect.poll(() => document.activeElement).toBe(swap.element());
  // Enter presses the focused button, which unmounts itself. The browser then drops focus to the
  // body, and the panel's MutationObserver has to pick it up.
  await userEvent.keyboard('{Enter}');
  await expect.element(page.getByText('Second list')).toBeInTheDocument();
  // The focused button went with the first list: the focus stays in the sheet.
  await expect.poll(() => document.activeElement?.textContent).toBe('Cancel');
  await userEvent.keyboard('{Escape}');
  await expect.poll(() => overlayStack.overlays.length).toBe(0);
  await expect.poll(() => document.activeElement).toBe(opener.element());
});

test('Escape closes the sheet even when the focus has gone to the page', async () => {
  await render(<DialogHost />);
  const closed = showSheet(() => <p>Nothing to focus</p>, { label: 'Plain' });
  // Waiting for the dialog matters: the Escape listener is added only once the host has rendered
  // an open overlay.
  await expect.element(page.getByRole('dialog', { name: 'Plain' })).toBeInTheDocument();
  // With no control inside, the panel itself holds the focus; blurring it leaves the key press to
  // land on the body.
  (document.activeElement as HTMLElement | null)?.blur();
  await userEvent.keyboard('{Escape}');
  expect(await closed).toBeUndefined();
});

test('a sheet that may not be dismissed stays on Escape', async () => {
  await render(<DialogHost />);
  void showSheet(() => <p>Busy</p>, { label: 'Busy', dismissible: false });
  await expect.element(page.getByRole('dialog', { name: 'Busy' })).toBeInTheDocument();
  await userEvent.keyboard('{Escape}');
  expect(overlayStack.overlays).toHaveLength(1);
  // `closeTop` ignores `dismissible`, so it can clear the sheet that Escape left open.
  overlayStack.closeTop();
});

test('a confirmation dialog starts on Cancel, keeps Tab inside, and gives the focus back on Escape', async () => {
  await render(
    <>
      <button type="button" onClick={() => void showConfirmDialog({ title: 'Really?' })}>
        Opener
      </button>
      <button type="button">Behind</button>
      <DialogHost />
    </>,
  );
  const opener = page.getByRole('button', { name: 'Opener' });
  await opener.click();
  const dialog = page.getByRole('dialog', { name: 'Really?' });
  const cancel = dialog.getByRole('button', { name: 'Cancel' });
  const confirm = dialog.getByRole('button', { name: 'Confirm' });
  await expect.poll(() => document.activeElement).toBe(cancel.element());
  await userEvent.keyboard('{Tab}');
  expect(document.activeElement).toBe(confirm.element());
  await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
  expect(document.activeElement).toBe(cancel.element());
  // Wrap-around case: Cancel is index 0 of two controls, so Shift+Tab goes to index 2 - 1 = 1,
  // Confirm.
  await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
  expect(document.activeElement).toBe(confirm.element());
  // Focus put behind the dialog by other means comes back into it.
  (page.getByRole('button', { name: 'Behind' }).element() as HTMLElement).focus();
  // No poll needed: `focusin` fires during `focus()`, so the overlay's listener has already moved
  // the focus back.
  expect(dialog.element().contains(document.activeElement)).toBe(true);
  await userEvent.keyboard('{Escape}');
  await expect.poll(() => overlayStack.overlays.length).toBe(0);
  await expect.poll(() => document.activeElement).toBe(opener.element());
});
