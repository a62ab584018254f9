/*
 * Draws one channel as a two-line row: name and time above, preview, agent and unread count below.
 * Everything comes from the channel prop, except that the signed-in agent's own name and picture
 * are read from UserInfoProvider. The row keeps no state of its own, and a tap goes straight to
 * onTap.
 */
import { ChannelTypeCode, customerDisplayName } from '@pelmo/protocol/names';
import { useId } from 'react';
import type { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import type { ChannelModel } from '@/models/channel_model';
import { useProvider } from '@/provider/provider_scope';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { isWritten, messagePreview } from '@/screens/home/chat/message_preview';
import { dp, sp } from '@/theme/design_units';
import { HelperUtil } from '@/util/helper_util';
import { CircleImageWidget } from '@/widgets/circle_image_widget';
import './channel_list.css';

// A time the row cannot read costs the row its time, not the list.
function rowTime(updatedAt: string | undefined, s: S): string {
  try {
    return HelperUtil.formatChannelDate(updatedAt, new Date(), s.clock);
  } catch {
    // The time's span is still drawn around this empty text, so the button's description keeps its
    // target.
    return '';
  }
}

export interface ChannelItemProps {
  channel: ChannelModel;
  onTap: () => void;
}

/**
 * One conversation in a channel list. The button is the customer's name, as it reads; it takes
 * taps on the whole row, and the time and preview describe it.
 */
export function ChannelItem({ channel, onTap }: ChannelItemProps) {
  // When this comes out empty, the button holds a visually hidden label instead, so it still has a
  // name for a screen reader.
  const name = customerDisplayName(channel.contactName ?? '');
  const s = useS();
  // An empty preview also takes the time off the row: the time is drawn only beside a preview.
  const preview = messagePreview(channel.lastMessage, s);
  // A missing count reads as 0, and the badge starts at 1.
  const unread = channel.unreadCount ?? 0;
  // The list's copy of the signed-in agent is as old as the list; her own record is current.
  const me = useProvider(UserInfoProvider).userInfo;
  // Without the check for undefined, a user record with no id would equal a channel with no
  // userId, and the row would show the signed-in agent on it.
  const mine = me?.id !== undefined && me.id === channel.userId;
  // For her own channel the record wins even where its avatar is unset; the channel's copy is not
  // a fallback.
  const agentAvatar = mine ? me.avatar : channel.userAvatar;
  const agentName = mine ? me.name : channel.userName;
  // Either one is enough to draw the agent's circle.
  const hasAgent = Boolean(agentAvatar) || Boolean(agentName);
  // Unique to each row, so aria-describedby finds this row's time and preview and not another's.
  const id = useId();
  return (
    <div className="channel-item" style={{ padding: `${dp(18)} ${dp(16)}` }}>
      <CircleImageWidget name={name} radius={20} isWhatsApp={channel.type === ChannelTypeCode.whatsApp} />
      <span className="channel-item-text" style={{ marginLeft: dp(11) }}>
        <span className="channel-item-line">
          <button
            type="button"
            className="channel-item-name channel-item-open"
            aria-describedby={`${id}-time ${id}-preview`}
            onClick={onTap}
            style={{ fontSize: sp(15) }}
            translate="no"
          >
            {name || <span className="visually-hidden">Unnamed customer</span>}
          </button>
          {preview !== '' && (
            <span
              id={`${id}-time`}
              className="channel-item-time"
              style={{ fontSize: sp(12), marginLeft: dp(10) }}
            >
              {rowTime(channel.updatedAt, s)}
            </span>
          )}
        </span>
        <span className="channel-item-line">
          <span
            id={`${id}-preview`}
            className="channel-item-preview"
            style={{ fontSize: sp(14) }}
            translate={isWritten(channel.lastMessage) ? 'no' : undefined}
          >
            {preview}
          </span>
          {hasAgent && (
            <span className="channel-item-agent" style={{ marginRight: dp(5) }}>
              <CircleImageWidget url={agentAvatar} name={agentName} radius={12} fontSize={10} />
            </span>
          )}
          {unread >= 1 && (
            <span className="channel-item-unread" role="img" aria-label={s.unreadCount(unread)}>
              {unread}
            </span>
          )}
        </span>
      </span>
    </div>
  );
}
