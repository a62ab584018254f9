import { useState } from 'react';
import { expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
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
  await expect.element(page.getByRole('dialog', { name: 'Plain' })).toBeInTheDocument();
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
  overlayStack.closeTop();
});
