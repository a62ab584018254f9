/*
 * Renders the left and right message items in a real browser page and checks what the agent sees
 * and can do. Messages come from a builder that shares one time stamp, and most are drawn through
 * a helper that supplies the navigator. The cases go from plain text and links through the sending
 * state and the other message kinds to the long-press menu and WhatsApp delivery marks. The
 * expected clock texts hold for a local zone of UTC+8, where 01:05Z reads 09:05 AM.
 */
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { MessageModel } from '@/models/message_model';
import { AppNavigator, NavigatorScope } from '@/screens/base/navigator';
import { makeMessage } from '../../../../test/builders';
import { render } from '../../../../test/render';
import { LeftItem } from './left_item';
import { RightItem } from './right_item';
import './chat.css';

/** A message of the morning every test shows. */
const morning = { createdTimestamp: '2026-03-10T01:05:00Z' };

/**
 * The items are drawn inside a navigator scope and at a fixed width of 375 pixels, so the layout
 * does not depend on the browser window.
 */
function shown(node: ReactNode) {
  return render(
    <NavigatorScope navigator={new AppNavigator()}>
      <div style={{ width: 375 }}>{node}</div>
    </NavigatorScope>,
  );
}

// Puts window.open and the clipboard back after each test, so a stub and its recorded calls do not
// reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('text bubbles', () => {
  test('only http and https addresses become links; the rest, markup included, stays text', async () => {
    // Stubbed so that the click below records its arguments without opening a tab.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // One text mixes a web address with markup, a script address and a mail address. Only the
    // first may turn into an anchor.
    const content =
      'See https://shop.example/p?id=1 or <b>bold</b><img src=x onerror="alert(1)"> javascript:alert(1) mail a@b.co';
    const { host } = await shown(<LeftItem message={makeMessage(morning, { content })} hasDate={false} />);
    const links = host.querySelectorAll('a');
    expect([...links].map((a) => a.getAttribute('href'))).toEqual(['https://shop.example/p?id=1']);
    // The markup must not become elements. The next check makes sure that it was not dropped
    // either, but is shown letter for letter.
    expect(host.querySelector('b, img')).toBeNull();
    expect(host.textContent).toContain('<b>bold</b>');
    await page.getByRole('link', { name: 'https://shop.example/p?id=1' }).click();
    // With noopener and noreferrer the opened page gets no handle on this window and no referrer.
    expect(open).toHaveBeenCalledWith('https://shop.example/p?id=1', '_blank', 'noopener,noreferrer');
  });

  test('a system message carries "Sent from System" before its time; the date separator when flagged', async () => {
    const message = makeMessage(morning, {
      content: 'Ann took over',
      senderName: 'ModeratorBot',
      isSystemMessage: true,
    });
    const { host } = await shown(<LeftItem message={message} hasDate />);
    // The footer's two spans are joined without a space in textContent, hence the run-together
    // text.
    expect(host.querySelector('.bubble-footer')?.textContent).toBe('Sent from System09:05 AM');
    // The separator is worked out against the real current day, so the pattern accepts the two day
    // words as well as a plain date.
    expect(host.querySelector('.chat-date-chip')?.textContent).toMatch(
      /^(Today|Yesterday|\d{4}-\d{2}-\d{2})$/,
    );
  });

  test('an unconfirmed copy shows the spinner and no time; the echo takes both away', async () => {
    // A local copy has no server time stamp yet, so the time text is empty and no separator is
    // drawn even though hasDate is set.
    const copy = MessageModel.localCopy({ content: 'on its way', metadataType: 'message', metaUnique: '1' });
    const view = await shown(<RightItem message={copy} hasDate sent={false} />);
    await expect.element(page.getByRole('status', { name: 'Sending' })).toBeInTheDocument();
    expect(view.host.querySelector('.bubble-time')?.textContent).toBe('');
    expect(view.host.querySelector('.chat-date-chip')).toBeNull();
    // The same object is changed in place, as the echo does it. The sent and stamp props passed
    // below carry the news to the item.
    copy.isLocalSendSuccessful = true;
    copy.createdTimestamp = '2026-03-10T01:05:00Z';
    await view.rerender(
      <NavigatorScope navigator={new AppNavigator()}>
        <RightItem message={copy} hasDate sent stamp={copy.createdTimestamp} />
      </NavigatorScope>,
    );
    expect(view.host.querySelector('.bubble-spinner')).toBeNull();
    expect(view.host.querySelector('.bubble-time')?.textContent).toBe('09:05 AM');
  });
});

describe('kinds', () => {
  // The left item draws one bubble per block, and each bubble has its own footer with the time.
  // The separator sits outside the bubbles and so appears once.
  test('a chat-bot message with three blocks shows three bubbles, each timed, under one separator', async () => {
    const content = JSON.stringify([
      {
        type: 'text',
        text: 'Welcome!<br/>How can we help?',
        buttons: [{ text: 'Opening hours' }, { text: 'Track order', url: 'https://x' }],
      },
      { type: 'input', text: 'Your order number?', mode: 'e.g. A-1234' },
      { text: 'Or just write to us.' },
    ]);
    const { host } = await shown(
      <LeftItem message={makeMessage(morning, { content, metadataType: 'block' })} hasDate />,
    );
    expect(host.querySelectorAll('.bubble')).toHaveLength(3);
    expect([...host.querySelectorAll('.bubble-time')].map((t) => t.textContent)).toEqual([
      '09:05 AM',
      '09:05 AM',
      '09:05 AM',
    ]);
    expect(host.querySelectorAll('.chat-date-chip')).toHaveLength(1);
    // The browser writes the line break back as <br>, whichever way the content spelled it.
    expect(host.querySelector('.bot-block-text')?.innerHTML).toBe('Welcome!<br>How can we help?');
    // The block's mode serves as the hint of the input, and the text of the Submit button follows
    // it directly.
    expect(host.querySelector('.bot-input')?.textContent).toBe('e.g. A-1234Submit');
    await page.getByRole('button', { name: 'Track order' }).click();
    // Pressing a block's button adds no bubble to the conversation.
    expect(host.querySelectorAll('.bubble')).toHaveLength(3);
  });

  // Content that does not parse yields an empty product, so the card is still drawn and a dash
  // stands where the price would be.
  test('an action shows its text; a product card on both sides; a broken product still shows a card with "-"', async () => {
    const product = JSON.stringify({
      title: 'Linen Shirt',
      price: 'HK$ 399',
      imageUrl: '',
      url: 'https://shop.example/s',
    });
    const { host } = await shown(
      <>
        <LeftItem
          message={makeMessage(morning, { content: '{"text":"Mia rated 5 stars"}', metadataType: 'action' })}
          hasDate={false}
        />
        <LeftItem
          message={makeMessage(morning, { content: product, metadataType: 'product' })}
          hasDate={false}
        />
        <RightItem
          message={makeMessage(morning, { content: '{oops', metadataType: 'product', isLocalSend: true })}
          hasDate={false}
        />
      </>,
    );
    expect(host.textContent).toContain('Mia rated 5 stars');
    expect(host.querySelectorAll('.product-card')).toHaveLength(2);
    await expect.element(page.getByRole('button', { name: 'View More: Linen Shirt' })).toBeVisible();
    // Index 1 is the broken card, since the cards are found in document order and the shirt comes
    // first.
    expect(host.querySelectorAll('.product-card-price')[1]?.textContent).toBe('-');
  });
});

describe('long press', () => {
  test('on text: a dimmed screen and Copy, which puts the text on the clipboard', async () => {
    // Resolves at once and leaves the real clipboard alone.
    const write = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    await shown(<LeftItem message={makeMessage(morning, { content: 'copy me' })} hasDate={false} />);
    const bubble = page.getByRole('group', { name: 'Message from Customer' });
    await act(async () => {
      // The contextmenu event opens the menu directly, so this test needs no timer.
      bubble.element().dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    expect(document.querySelector('.bubble-menu-dim')).not.toBeNull();
    await act(async () => {
      await page.getByRole('menuitem', { name: 'Copy' }).click();
    });
    expect(write).toHaveBeenCalledWith('copy me');
    expect(document.querySelector('.bubble-menu-layer')).toBeNull();
  });

  test('held on a picture: nothing dims, no Copy, and the held press does not open the viewer', async () => {
    // Just the two timeout functions are faked, which lets the test step over the hold while the
    // other clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const nav = new AppNavigator();
    // Gives the navigator one entry, so a viewer that opens shows up as a second.
    nav.start('/chat', <p>chat</p>);
    await render(
      <NavigatorScope navigator={nav}>
        <RightItem
          message={makeMessage(morning, {
            content: 'https://x/p.jpg',
            metadataType: 'image',
            isLocalSend: true,
            metaUnique: '9',
          })}
          hasDate={false}
        />
      </NavigatorScope>,
    );
    // The element is taken once and used for all the raw events, which go to the node itself and
    // not through the page's click helper.
    const box = page.getByRole('button', { name: 'Open picture' }).element();
    await act(async () => {
      box.dispatchEvent(
        new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 5, clientY: 5 }),
      );
      // Moves the faked clock on by 600 ms with the pointer still down, long enough for the press
      // to count as held.
      vi.advanceTimersByTime(600);
    });
    // Real timers come back before the release, so nothing later waits on a clock that stands
    // still.
    vi.useRealTimers();
    await act(async () => {
      box.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      // A browser sends a click after the release even when the press was long. This one must be
      // swallowed, or the viewer would open.
      box.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    // An image offers no text to copy and no reply handler was given, so there is nothing to put
    // into a menu.
    expect(document.querySelector('.bubble-menu-dim')).toBeNull();
    expect(document.querySelector('[role="menu"]')).toBeNull();
    expect(nav.entries).toHaveLength(1);
    // Only the click that ended the hold is ignored; the next one opens the viewer as usual.
    await act(async () => box.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(nav.entries.at(-1)?.name).toBe('/image-viewer');
  });
});

describe('WhatsApp delivery', () => {
  // Builds the metadata string of a WhatsApp message; the members passed in are added to the fixed
  // ones or replace them.
  const meta = (d: object) => JSON.stringify({ unique: '1', target: 'whatsapp', ...d });

  test("ticks follow the delivery state; a refusal says why in the agent's words", async () => {
    const read = makeMessage(morning, {
      content: 'hi',
      isLocalSend: true,
      metadata: meta({ delivery: 'read' }),
    });
    await shown(<RightItem message={read} hasDate={false} />);
    await expect.element(page.getByRole('img', { name: 'Read' })).toBeInTheDocument();

    // This code has wording of its own, which is shown in place of the reason in the metadata.
    const late = makeMessage(morning, {
      content: 'late',
      isLocalSend: true,
      metadata: meta({ delivery: 'failed', failure: { code: 131047, reason: 'Re-engagement message' } }),
    });
    await shown(<RightItem message={late} hasDate={false} />);
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Not delivered: More than 24 hours since the customer last wrote');
    // A code without its own wording falls back on the reason that came with the failure.
    const other = makeMessage(morning, {
      content: 'odd',
      isLocalSend: true,
      metadata: meta({ delivery: 'failed', failure: { code: 132000, reason: 'Parameter count mismatch' } }),
    });
    // The text is looked up in this render's own host, apart from the two items drawn earlier in
    // the test.
    const view = await shown(<RightItem message={other} hasDate={false} />);
    expect(view.host.textContent).toContain('Not delivered: Parameter count mismatch');
  });
});
