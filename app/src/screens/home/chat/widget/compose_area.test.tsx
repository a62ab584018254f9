/*
 * Drives the attachment strip and the compose area with fake pickers that return ready-made paths,
 * so no system file dialog opens. The first group renders the strip alone and reads its limits and
 * callbacks; the others render the whole compose area with a DialogHost, which its menus need, and
 * check the page state's composer as well as the screen. The last test lets real time pass to see
 * a WhatsApp chat switch to templates.
 */
import { act } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { DialogHost } from '@/common/dialog_host';
import { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import { MessageModel } from '@/models/message_model';
import { idleChatPageState } from '../../../../../test/idle_chat_page';
import { render } from '../../../../../test/render';
import type { ChatPageState } from '../chat_page_state';
import { ComposeArea } from '../compose_area';
import '../chat.css';
import { ChatBotsModel } from '@/models/chat_bots_model';
import { type PickResult, pathOf } from './media_picker';
import { PickerImageWidget } from './media_strip';

// A one-pixel PNG, so the tiles draw a real picture.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The fragment makes each address different and gives it a file name, while the browser still
 * draws the same picture.
 */
const pic = (n: number) => `${PNG}#p${n}.png`;

/** A picker that hands out `n` fresh pictures per pick, at most the limit asked, and records the limits. */
function fakePicker(n = 5) {
  // One entry per call, so an unchanged list later proves that the picker was not opened again.
  const limits: number[] = [];
  let next = 1;
  const pick = async (limit: number): Promise<PickResult> => {
    limits.push(limit);
    // With n = 5 and a limit of 2 the pick returns two pictures. The counter runs on across picks,
    // so no picture is handed out twice by one picker.
    const count = Math.min(n, limit);
    return { paths: Array.from({ length: count }, () => pic(next++)), dropped: 0 };
  };
  return { pick, limits };
}

describe('the media strip', () => {
  test('with three items its add tile asks for at most two; with five it refuses with the limit toast', async () => {
    const { pick, limits } = fakePicker();
    const toasts: string[] = [];
    const onChange = vi.fn();
    await render(
      <PickerImageWidget
        paths={[pic(91), pic(92), pic(93)]}
        onChange={onChange}
        pick={pick}
        showToast={(t) => toasts.push(t)}
      />,
    );
    await expect.element(page.getByRole('figure', { name: 'Picked picture 3' })).toBeVisible();
    await page.getByRole('button', { name: 'Add pictures or videos' }).click();
    // Three of the strip's five places are taken, which leaves 5 - 3 = 2 to ask for.
    expect(limits).toEqual([2]);
    await expect.element(page.getByRole('figure', { name: 'Picked picture 5' })).toBeVisible();
    // New pictures go after the existing ones. The starting numbers in the nineties keep them
    // apart from the picker's, which begin at 1.
    expect(onChange).toHaveBeenLastCalledWith([pic(91), pic(92), pic(93), pic(1), pic(2)]);
    await page.getByRole('button', { name: 'Add pictures or videos' }).click();
    // Still one entry: the full strip refuses before it opens the picker.
    expect(limits).toEqual([2]);
    expect(toasts).toEqual(['Upload maximum 5 images']);
  });

  test('removing a tile takes out the first equal entry only', async () => {
    const onChange = vi.fn();
    await render(
      <PickerImageWidget paths={[pic(1), pic(2), pic(1)]} onChange={onChange} pick={fakePicker().pick} />,
    );
    await page.getByRole('button', { name: 'Remove picture 1' }).click();
    // The first and third entries are equal. Filtering by value would have removed both and left
    // one tile instead of two.
    expect(onChange).toHaveBeenLastCalledWith([pic(2), pic(1)]);
    // onChange is a mock that feeds nothing back into the paths prop, so the strip must redraw
    // from a list of its own.
    expect(page.getByRole('figure').elements()).toHaveLength(2);
  });
});

/**
 * A chat in progress with the user as a member, the state in which these tests expect to find the
 * attachment menu.
 */
function pageState(): ChatPageState {
  const channel = Object.assign(new ChannelModel(), { channelArn: 'arn:chan/1', contactName: 'Mia' });
  const state = idleChatPageState(channel, ChannelStatus.Progress);
  state.channelStatus = ChannelStatus.Progress;
  state.access = 'member';
  return state;
}

async function pickFromMenu(): Promise<void> {
  await page.getByRole('button', { name: 'Add attachment' }).click();
  await page.getByRole('menuitem', { name: 'Photo Library & Video' }).click();
}

describe('the compose area', () => {
  test('two picks of five from the menu make ten tiles, then the strip refuses; clearing all removes the strip', async () => {
    const state = pageState();
    const { pick, limits } = fakePicker();
    await render(
      <>
        <ComposeArea state={state} pick={pick} />
        <DialogHost />
      </>,
    );
    await pickFromMenu();
    await expect.element(page.getByRole('figure', { name: 'Picked picture 5' })).toBeVisible();
    // Choosing an entry must also close the menu's dialog.
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
    await pickFromMenu();
    await expect.element(page.getByRole('figure', { name: 'Picked picture 10' })).toBeVisible();
    // The menu asks for five each time, whatever is already picked, so two picks can reach ten.
    // The strip's own add tile counts the existing items and therefore refuses below.
    expect(limits).toEqual([5, 5]);
    expect(state.composer.selectedMedia).toHaveLength(10);
    await page.getByRole('button', { name: 'Add pictures or videos' }).click();
    expect(limits).toEqual([5, 5]);

    // Counts down because the tiles are numbered by place: removing the last one leaves the other
    // names as they are, whereas counting up would soon ask for a number that no longer exists.
    for (let i = 10; i >= 1; i--) await page.getByRole('button', { name: `Remove picture ${i}` }).click();
    await expect
      .element(page.getByRole('region', { name: 'Pictures and videos to send' }))
      .not.toBeInTheDocument();
    expect(state.composer.selectedMedia).toEqual([]);
  });

  test('Cancel closes the menu; a picker closed without a choice changes nothing', async () => {
    const state = pageState();
    await render(
      <>
        <ComposeArea state={state} pick={async () => undefined} />
        <DialogHost />
      </>,
    );
    await page.getByRole('button', { name: 'Add attachment' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(page.getByRole('dialog').elements()).toHaveLength(0);
    // Fills another slot of the composer first, so the test can tell whether a pick without a
    // result clears it.
    await act(async () => state.composer.setSlots({ selectedWhatsAppTemplate: '{"name":"x"}' }));
    await pickFromMenu();
    expect(state.composer.selectedWhatsAppTemplate).toBe('{"name":"x"}');
    expect(page.getByRole('region', { name: 'Pictures and videos to send' }).elements()).toHaveLength(0);
  });

  test('a quick reply chosen over picked pictures releases their files; the quick reply preview stands right', async () => {
    const state = pageState();
    state.chatBots = [
      Object.assign(new ChatBotsModel(), { title: 'Hello', content: '[{"text":"Hi there"}]' }),
    ];
    // Real File objects are used so that each path stands for an object URL that has to be
    // released.
    const paths = ['a.png', 'b.png'].map((name) =>
      pathOf(new File([new Uint8Array(4)], name, { type: 'image/png' })),
    );
    const revoked: string[] = [];
    // Records the addresses instead of revoking them.
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
    try {
      await render(
        <>
          <ComposeArea state={state} pick={async () => ({ paths, dropped: 0 })} />
          <DialogHost />
        </>,
      );
      await pickFromMenu();
      await expect.element(page.getByRole('figure', { name: 'Picked picture 2' })).toBeVisible();
      await page.getByRole('button', { name: 'Add attachment' }).click();
      await page.getByRole('menuitem', { name: 'Template' }).click();
      await page.getByRole('button', { name: 'Hello' }).click();
      await expect.element(page.getByRole('region', { name: 'Quick reply to send' })).toBeVisible();
      expect(state.composer.selectedMedia).toEqual([]);
      // The paths carry a fragment after the object URL, and revocation is expected with the bare
      // URL, so everything from "#" on is cut off. Both sides are sorted because the order of
      // release does not matter.
      expect(revoked.sort()).toEqual(paths.map((p) => p.slice(0, p.indexOf('#'))).sort());
      const text = page.getByRole('region', { name: 'Quick reply to send' }).getByText('Hi there');
      expect(getComputedStyle(text.element()).textAlign).toBe('right');
    } finally {
      revoke.mockRestore();
    }
  });
});

test("the compose area of a WhatsApp chat gives way to templates the moment the customer's day is over", async () => {
  // The sender of the message below is this contactUserArn, which is what marks it as written by
  // the customer.
  const channel = Object.assign(new ChannelModel(), {
    channelArn: 'arn:chan/wa',
    contactName: 'Wanda',
    contactUserArn: 'arn:user/wanda',
    type: '1',
  });
  const state = idleChatPageState(channel, ChannelStatus.Progress);
  state.channelStatus = ChannelStatus.Progress;
  state.access = 'member';
  // The customer wrote a day ago less a second and a half.
  state.conversation.messages.push(
    Object.assign(new MessageModel(), {
      content: 'Hello?',
      senderArn: 'arn:user/wanda',
      createdTimestamp: new Date(Date.now() - 24 * 3_600_000 + 1_500).toISOString(),
    }),
  );
  // Presents the conversation as loaded, with no older messages left to fetch.
  state.conversation.status = { kind: 'ready', older: 'none' };
  await render(
    <>
      <ComposeArea state={state} />
      <DialogHost />
    </>,
  );
  // Checked first, while about 1.5 s of the 24 hours remain; without it the test would also pass
  // if the text box had never been there.
  await expect.element(page.getByRole('textbox', { name: 'Type your message' })).toBeVisible();
  const choose = page.getByRole('button', { name: 'Choose a WhatsApp template' });
  // Nothing is rendered again from the test, so the compose area has to notice the passing of the
  // deadline by itself. Five seconds leave ample room for the remaining 1.5 s.
  await expect.element(choose, { timeout: 5_000 }).toBeVisible();
  expect(page.getByRole('textbox').elements()).toHaveLength(0);
  expect(page.getByRole('button', { name: 'Add attachment' }).elements()).toHaveLength(0);
  await expect.element(page.getByRole('note')).toHaveTextContent('only a template reaches them now');
  await choose.click();
  await expect.element(page.getByRole('heading', { name: 'WhatsApp Template' })).toBeVisible();
  // Quick replies are left out of this dialog, in line with the note that only a template reaches
  // the customer now.
  expect(page.getByRole('list', { name: 'Quick replies' }).elements()).toHaveLength(0);
});
