/*
 * Renders the chat's list and page in a real browser, since which rows are drawn depends on
 * measured heights. The first test fills a conversation directly, times the first drawing, then
 * opens the state and sends one more message through the same MessageProvider. The second renders
 * the page without a channel, where no page state is made.
 */
import { act } from 'react';
import { expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import { MessageModel } from '@/models/message_model';
import { MessageProvider } from '@/provider/message_provider';
import { readHolder } from '@/provider/providers';
import { AppNavigator, NavigatorScope } from '@/screens/base/navigator';
import { idleChatPageState } from '../../../../test/idle_chat_page';
import { render } from '../../../../test/render';
import { ChatList } from './chat_list';
import { ChatPage } from './chat_page';
import type { ChatPageState } from './chat_page_state';

/** A page state whose outside world never answers: the test fills its list itself. */
function idleState(messageProvider = new MessageProvider()): ChatPageState {
  const channel = Object.assign(new ChannelModel(), { channelArn: 'arn:chan/big', contactName: 'Big' });
  return idleChatPageState(channel, ChannelStatus.Progress, messageProvider);
}

test('five thousand messages: only the rows on screen are drawn, the newest at the bottom, live ones below it', async () => {
  const provider = new MessageProvider();
  const state = idleState(provider);
  const start = Date.parse('2026-01-01T00:00:00Z');
  // Counting down puts message 4999 at index 0, the newest-first order ChatList relies on when it
  // reverses the array for drawing.
  for (let i = 4999; i >= 0; i--) {
    state.conversation.messages.push(
      Object.assign(new MessageModel(), {
        content: `message ${i}`,
        createdTimestamp: new Date(start + i * 15 * 60_000).toISOString(),
        isLocalSend: i % 3 === 0,
      }),
    );
  }
  state.conversation.refresh();
  const began = performance.now();
  // The list needs a box of fixed height: Virtuoso works out from it how many rows to draw.
  const { host } = await render(
    <NavigatorScope navigator={new AppNavigator()}>
      <div style={{ height: 700, width: 375, display: 'flex', flexDirection: 'column' }}>
        <ChatList state={state} />
      </div>
    </NavigatorScope>,
  );
  await expect.element(page.getByText('message 4999', { exact: true })).toBeVisible();
  const took = performance.now() - began;
  const drawn = host.querySelectorAll('.msg-item').length;
  // The lower bound proves that rows were drawn at all. The upper one leaves room for the margins
  // ChatList asks for: 700 px of box plus 800 above and 400 below is 1900 px of rows.
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(80);
  expect(took).toBeLessThan(2000);

  state.open();
  await act(async () => {
    provider.setMessageModel(
      Object.assign(new MessageModel(), {
        content: 'just arrived',
        channelArn: 'arn:chan/big',
        createdTimestamp: new Date(start + 5000 * 15 * 60_000).toISOString(),
      }),
    );
  });
  // The list still stands at its end, so followOutput sees a new newest message and scrolls to it.
  await expect.element(page.getByText('just arrived')).toBeVisible();
  expect(state.conversation.messages).toHaveLength(5001);
  state.dispose();
});

test('the "/chat" route names no channel: the page says so and follows no chat', async () => {
  const nav = new AppNavigator();
  nav.start('/home', <p>home</p>);
  await render(
    <NavigatorScope navigator={nav}>
      <ChatPage channelStatus={ChannelStatus.Progress} />
    </NavigatorScope>,
  );
  await expect.element(page.getByText('No conversation is selected.')).toBeVisible();
  // ChatPageBody was not mounted, so no open() ran to set the followed channel.
  expect(readHolder(MessageProvider).openChannelArn).toBeUndefined();
  expect(page.getByRole('textbox').elements()).toHaveLength(0);
});
