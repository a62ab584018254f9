// A chat page state whose outside world never answers: a test fills its list and flags itself.
import type { ChannelModel } from '@/models/channel_model';
import type { ChannelStatus } from '@/models/channel_status';
import { MessageProvider } from '@/provider/message_provider';
import { type ChatPageDeps, ChatPageState } from '@/screens/home/chat/chat_page_state';

/**
 * The executor drops both resolve and reject, so anything that awaits such a call stays pending
 * for good. `Promise<never>` fits whatever result type a dependency declares, which lets one
 * function stand in for seven methods.
 */
const never = () => new Promise<never>(() => {});

export function idleChatPageState(
  channel: ChannelModel,
  status: ChannelStatus,
  messageProvider = new MessageProvider(),
): ChatPageState {
  // One object serves as the open, progress and close list. Its methods do nothing, so a status
  // change in the state moves no channel between lists.
  const list = { removeChannelModel() {}, addChannelModel() {}, addOthersChannelModel() {} };
  const deps: ChatPageDeps = {
    bridge: {
      listChannelMemberships: never,
      getListChannelMessages: never,
      sendMessage: never,
      createChannelMemberships: never,
    },
    channelService: { updateChannelStatus: never, assignChannel: never },
    chatService: { listWhatsappImportRecords: never },
    chatBotsService: { getListChatBots: never },
    messageProvider,
    lists: { open: list, progress: list, close: list },
    // The state sees no signed-in agent.
    agent: () => undefined,
    feedback: { loading() {}, dismiss() {}, showToast() {} },
  };
  return new ChatPageState(channel, status, deps);
}
