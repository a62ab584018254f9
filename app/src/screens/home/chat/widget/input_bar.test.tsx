/*
 * Checks the input bar in a real browser, from the single button of open and closed chats to the
 * growing field, the Enter key and the quick replies offered after "/". The tests render
 * `InputBar` around an `InputController`, then act both as the user, by typing and clicking, and
 * as the program, by setting the controller's text. Results are read from the controller, the
 * `onSend` spy and the DOM. Tests that depend on what Enter does replace the platform for their
 * duration and must put it back.
 */
import { expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ChannelStatus } from '@/models/channel_status';
import { ChatBotsModel } from '@/models/chat_bots_model';
import { render } from '../../../../../test/render';
import { InputController } from '../composer';
import '../chat.css';
import { overridePlatform, platform } from '@/util/platform';
import { InputBar, sendsOnEnter } from './input_bar';

test.each([
  [ChannelStatus.Open, 'Claim Chat'],
  [ChannelStatus.Close, 'Reopen'],
])('%s shows one button, %s, that runs the bottom action', async (status, label) => {
  const onBottomClick = vi.fn();
  await render(
    <InputBar
      channelStatus={status}
      controller={new InputController()}
      onBottomClick={onBottomClick}
      onSend={vi.fn()}
    />,
  );
  await page.getByRole('button', { name: label }).click();
  expect(onBottomClick).toHaveBeenCalledTimes(1);
  // Both statuses return before the message field is rendered, so no textbox may exist.
  expect(page.getByRole('textbox').elements()).toHaveLength(0);
});

test('in progress the field grows from one line to five, then scrolls; Send is never disabled', async () => {
  const controller = new InputController();
  const onSend = vi.fn();
  await render(
    <div style={{ width: 375 }}>
      <InputBar
        channelStatus={ChannelStatus.Progress}
        controller={controller}
        onBottomClick={vi.fn()}
        onSend={onSend}
      />
    </div>,
  );
  const field = page.getByRole('textbox', { name: 'Type your message' });
  const area = field.element() as HTMLTextAreaElement;
  const style = getComputedStyle(area);
  // Row counts are worked out from the computed style, so the test holds for whatever font size
  // the stylesheet sets: height less padding, divided by the line height.
  const line = Number.parseFloat(style.lineHeight);
  const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
  const lines = () => Math.round((area.getBoundingClientRect().height - padding) / line);
  const oneLine = area.getBoundingClientRect().height;
  await userEvent.type(field, 'a{Shift>}{Enter}{/Shift}b{Shift>}{Enter}{/Shift}c');
  expect(controller.text).toBe('a\nb\nc');
  expect(lines()).toBe(3);
  expect(area.style.overflowY).toBe('hidden');
  // Nine lines are clamped to five, and since nine line heights exceed five, `overflowY` turns to
  // `auto`. The text is set outside any React event, so the new height is polled for instead of
  // read at once.
  controller.text = Array.from({ length: 9 }, (_, i) => `line ${i}`).join('\n');
  await expect.poll(lines).toBe(5);
  expect(area.style.overflowY).toBe('auto');
  controller.clear();
  // Shrinking works because the height is reset to `auto` before measuring; otherwise
  // `scrollHeight` could not drop below the height already set.
  await expect.poll(() => area.getBoundingClientRect().height).toBe(oneLine);
  // The field is empty here, yet the click still reaches `onSend`: the bar leaves it to its caller
  // to decide what an empty send means.
  await page.getByRole('button', { name: 'Send' }).click();
  expect(onSend).toHaveBeenCalledTimes(1);
});

// In the first row the text stays "hi" without a trailing newline because a sending Enter has its
// default action prevented. In the other two `sendsOnEnter` returns false, so the textarea inserts
// the line break itself.
test.each([
  { keyboard: 'a hardware keyboard', enterSends: true, typed: 'hi{Enter}', text: 'hi', sends: 1 },
  {
    keyboard: 'a hardware keyboard',
    enterSends: true,
    typed: 'a{Shift>}{Enter}{/Shift}b',
    text: 'a\nb',
    sends: 0,
  },
  { keyboard: 'an on-screen keyboard', enterSends: false, typed: 'a{Enter}b', text: 'a\nb', sends: 0 },
])(
  'with $keyboard, typing $typed leaves "$text" and sends $sends time(s)',
  async ({ enterSends, typed, text, sends }) => {
    // The override outlives the render, so it is undone in `finally`; a failed expectation would
    // otherwise leave it in place for later tests.
    const restore = overridePlatform({ ...platform(), enterSends: () => enterSends });
    try {
      const controller = new InputController();
      const onSend = vi.fn();
      await render(
        <InputBar
          channelStatus={ChannelStatus.Progress}
          controller={controller}
          onBottomClick={vi.fn()}
          onSend={onSend}
        />,
      );
      await userEvent.type(page.getByRole('textbox', { name: 'Type your message' }), typed);
      expect(controller.text).toBe(text);
      expect(onSend).toHaveBeenCalledTimes(sends);
    } finally {
      restore();
    }
  },
);

test('Enter picking characters in an input method sends nothing', () => {
  // `isComposing` is left out so that each call below states it, and the first two calls differ in
  // nothing else.
  const composing = { key: 'Enter', shiftKey: false, altKey: false, ctrlKey: false, metaKey: false };
  expect(sendsOnEnter({ ...composing, isComposing: true }, true)).toBe(false);
  expect(sendsOnEnter({ ...composing, isComposing: false }, true)).toBe(true);
  expect(sendsOnEnter({ ...composing, isComposing: false, ctrlKey: true }, true)).toBe(false);
});

test('"/" offers quick replies above the field; arrows and Enter choose one without sending', async () => {
  const restore = overridePlatform({ ...platform(), enterSends: () => true });
  try {
    // A reply's `content` is itself a JSON string holding a list of blocks, hence the inner
    // `JSON.stringify`.
    const reply = (title: string, text: string) =>
      ChatBotsModel.fromJson({ title, content: JSON.stringify([{ type: 'text', text }]), enabled: true });
    const controller = new InputController();
    const onSend = vi.fn();
    await render(
      <InputBar
        channelStatus={ChannelStatus.Progress}
        controller={controller}
        onBottomClick={vi.fn()}
        onSend={onSend}
        quickReplies={[
          reply('Opening hours', 'We open at ten.'),
          reply('Order status', 'Your order number?'),
        ]}
      />,
    );
    const field = page.getByRole('textbox', { name: 'Type your message' });
    const list = page.getByRole('listbox', { name: 'Quick replies' });
    await userEvent.type(field, 'Hi /');
    await expect.element(list).toBeVisible();
    expect(list.getByRole('option').elements()).toHaveLength(2);
    await userEvent.type(field, 'o');
    await userEvent.keyboard('{ArrowDown}');
    await expect
      .element(list.getByRole('option', { name: /^Order status/ }))
      .toHaveAttribute('aria-selected', 'true');
    // Focus stays in the textarea while the arrows move through the list, so the field has to
    // point to the chosen option by its id for a screen reader to announce it.
    const active = field.element().getAttribute('aria-activedescendant');
    expect(active && document.getElementById(active)?.textContent).toMatch(/^Order status/);
    await userEvent.keyboard('{Enter}');
    // Only the slash and its query are replaced: "Hi /o" keeps "Hi " and gains the reply's text.
    // The list handles this Enter first, so it never reaches the send check.
    expect(controller.text).toBe('Hi Your order number?');
    expect(onSend).not.toHaveBeenCalled();
    await expect.element(list).not.toBeInTheDocument();
    // Typing goes on where the quick reply ended; Escape closes the list and Enter sends again.
    await userEvent.type(field, ' /zz');
    // No reply matches "zz", so the list stays away although a slash was typed.
    await expect.element(list).not.toBeInTheDocument();
    controller.text = '';
    await userEvent.type(field, '/ope');
    // Choosing by pointer must give the same result as Enter; with nothing before the slash, the
    // reply becomes the whole text.
    await list.getByRole('option', { name: /^Opening hours/ }).click();
    expect(controller.text).toBe('We open at ten.');
    await userEvent.type(field, ' /');
    await expect.element(list).toBeVisible();
    await userEvent.keyboard('{Escape}{Enter}');
    // The spy has counted since the start of the test, so one call also proves that neither
    // earlier choice sent anything.
    expect(onSend).toHaveBeenCalledTimes(1);
  } finally {
    restore();
  }
});
