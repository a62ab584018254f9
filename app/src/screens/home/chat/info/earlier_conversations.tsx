/*
 * Lists the conversations of one contact as buttons that open their chats. The effect reads the
 * list whenever the contact id changes, and its answer decides between nothing, a note and the
 * list. The row of the conversation the agent came from is disabled and labelled as this chat.
 */
import { useEffect, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { log } from '@/helpers/log';
import type { ChannelModel } from '@/models/channel_model';
import { ChannelStatus, channelStatusFromServer } from '@/models/channel_status';
import { RouteNames } from '@/route_names';
import { useNavigator } from '@/screens/base/navigator';
import { ChannelService } from '@/services/channel_service';
import { HelperUtil } from '@/util/helper_util';

type Found = { channel: ChannelModel; status: string }[];

// One function for every render: a new one each time would restart the effect that reads the list,
// and every answer would ask again.
const listOfContact = (contactId: string) => new ChannelService().listOfContact(contactId);

/** The customer's conversations, this one marked; each opens its own chat. */
export function EarlierConversations({
  contactId,
  currentChannelId,
  list = listOfContact,
}: {
  contactId: string;
  currentChannelId?: string;
  list?: (contactId: string) => ReturnType<ChannelService['listOfContact']>;
}) {
  const s = useS();
  const nav = useNavigator();
  const [found, setFound] = useState<Found | undefined>();
  // Each run has its own live flag. When the contact changes, the cleanup turns off the old one,
  // so a slow answer for the earlier contact cannot replace the newer list.
  useEffect(() => {
    let live = true;
    // Without a contact id there is nothing to ask for, so the empty list is set at once and the
    // note appears without a request.
    if (!contactId) return setFound([]);
    void list(contactId).then((result) => {
      if (!result.ok) log(`the customer's conversations could not be read: ${result.error}`);
      // A failed read is logged and then shown like an empty list.
      if (live) setFound(result.ok ? result.value : []);
    });
    return () => {
      live = false;
    };
  }, [contactId, list]);
  // Any status other than progress or close reads as open.
  const statusText = (status: ChannelStatus) =>
    status === ChannelStatus.Progress ? s.progress : status === ChannelStatus.Close ? s.close : s.open;
  // Undefined means the answer is still awaited, so the note does not flash up before the list.
  if (!found) return null;
  if (found.length === 0) return <p className="customer-info-note">{s.connectedChatsNote}</p>;
  return (
    <ul className="customer-info-chats" aria-label={s.connectedChats}>
      {found.map(({ channel, status }) => {
        // A date that cannot be formatted leaves this text blank and keeps the row, which can
        // still be opened.
        let when = '';
        try {
          when = HelperUtil.formatChannelDate(channel.updatedAt, new Date(), s.clock);
        } catch {
          when = '';
        }
        const state = channelStatusFromServer(status);
        const current = channel.channelId === currentChannelId;
        return (
          <li key={channel.channelArn ?? channel.channelId}>
            <button
              type="button"
              className="customer-info-chat"
              disabled={current}
              onClick={() => void nav.pushName(RouteNames.chat, { channel, channelStatus: state })}
            >
              <span className="customer-info-chat-when">{when}</span>
              <span className="customer-info-chat-status">
                {statusText(state)}
                {current ? ` · ${s.thisChat}` : ''}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
