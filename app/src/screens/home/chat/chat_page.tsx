import { customerDisplayName } from '@pelmo/protocol/names';
import { useEffect, useState } from 'react';
import { Globals } from '@/common/globals';
import { ConnectionBanner } from '@/connection/connection_banner';
import { useS } from '@/generated/intl/localization_scope';
import type { ChannelModel } from '@/models/channel_model';
import type { ChannelStatus } from '@/models/channel_status';
import { useNotifier } from '@/provider/provider_scope';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/screens/base/custom_app_bar';
import { dh } from '@/theme/design_units';
import { ChatAppBar } from './chat_app_bar';
import { ChatList } from './chat_list';
import { ChatPageState, defaultChatPageDeps } from './chat_page_state';
import { ComposeArea } from './compose_area';
import { NewMessageAnnouncer } from './widget/new_message_announcer';
import './chat.css';

export interface ChatPageProps {
  /** the channel to open; unset when opened by route name */
  channel?: ChannelModel;
  /** the status the opener knows */
  channelStatus: ChannelStatus;
  /** how many messages the agent had not read, as the opening row counted them */
  unread?: number;
}

/** One customer conversation: its history, live messages, the channel actions and the compose area. */
export function ChatPage({ channel, channelStatus, unread = 0 }: ChatPageProps) {
  if (!channel) return <NoChannelPage />;
  return (
    <ChatPageBody key={channel.channelArn ?? ''} channel={channel} status={channelStatus} unread={unread} />
  );
}

// The "/chat" route names no channel: there is nothing to load, so say so.
function NoChannelPage() {
  const s = useS();
  return (
    <BasePage label={s.chat} appBarWidget={<CustomAppBar title="" />}>
      <p className="chat-empty" role="note">
        {s.noChat}
      </p>
    </BasePage>
  );
}

function ChatPageBody({
  channel,
  status,
  unread,
}: {
  channel: ChannelModel;
  status: ChannelStatus;
  unread: number;
}) {
  const s = useS();
  const [state] = useState(
    () =>
      new ChatPageState(
        channel,
        status,
        defaultChatPageDeps(() => Globals.userInfo),
        unread,
      ),
  );
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  useNotifier(state);
  const name = customerDisplayName(channel.contactName ?? '');
  return (
    <BasePage
      label={name === '' ? s.chat : s.chatWith(name)}
      appBarWidget={<ChatAppBar state={state} />}
      backgroundColor="var(--pelmo-surface-muted)"
    >
      <div className="chat-body">
        <ConnectionBanner />
        <ChatList state={state} />
        <div style={{ height: dh(5), flex: 'none' }} />
        <ComposeArea state={state} />
      </div>
      <NewMessageAnnouncer
        conversation={state.conversation}
        customer={{ name: state.channel.contactName, userArn: state.channel.contactUserArn }}
      />
    </BasePage>
  );
}
