import { ChannelTypeCode } from '@pelmo/protocol/names';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useS } from '@/generated/intl/localization_scope';
import type { MessageModel } from '@/models/message_model';
import { useNotifier } from '@/provider/provider_scope';
import { useRovingFocus } from '@/widgets/roving_focus';
import type { ChatPageState } from './chat_page_state';
import { webChatReadThrough, webChatTick } from './chat_rules';
import { LeftItem } from './left_item';
import { RightItem } from './right_item';

// Local copies change in place when their echo comes: the key follows the object, not its fields.
const keys = new WeakMap<MessageModel, number>();
let nextKey = 1;
function keyOf(message: MessageModel): number {
  let key = keys.get(message);
  if (key === undefined) {
    key = nextKey++;
    keys.set(message, key);
  }
  return key;
}

/** How far above the end the list still counts as at the newest message. */
const BOTTOM_SLACK_PX = 48;

// Virtuoso's index of the first row before any older history came: rows added above it count down.
const FIRST_ROW = 1_000_000;

/** The messages, newest at the bottom; only the rows on screen are drawn. Older history comes as the top is reached. */
export function ChatList({ state }: { state: ChatPageState }) {
  const s = useS();
  const conversation = useNotifier(state.conversation);
  const list = useRef<VirtuosoHandle>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [atBottom, setAtBottom] = useState(true);
  // Read from the scroll position itself: the list's own bottom flag can flip while rows are measured.
  useEffect(() => {
    if (!scroller) return;
    const check = () =>
      setAtBottom(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= BOTTOM_SLACK_PX);
    scroller.addEventListener('scroll', check, { passive: true });
    return () => scroller.removeEventListener('scroll', check);
  }, [scroller]);
  // The messages are one Tab stop, with the arrows inside: the message field is a few presses away.
  useRovingFocus(scroller);
  // How many messages of others had come when the agent last stood at the bottom.
  const [seenCount, setSeenCount] = useState(conversation.incomingCount);
  useEffect(() => {
    if (atBottom) setSeenCount(conversation.incomingCount);
  }, [atBottom, conversation.incomingCount]);
  // The newest message the list last followed. Older pages arriving above also grow the list, and
  // following then pulled a reader back to the newest messages: only a new newest message is followed.
  const followed = useRef<{ of?: unknown; newest?: MessageModel }>({});
  const messages = conversation.messages;
  const count = messages.length;
  if (count === 0) {
    return (
      <div className="chat-list chat-list-empty">
        {conversation.historyLoaded && <p className="chat-empty">{s.noData}</p>}
      </div>
    );
  }
  // A conversation's list opens on its newest message: that one is followed already.
  if (followed.current.of !== conversation) followed.current = { of: conversation, newest: messages[0] };
  // Index 0 is the newest and stands at the bottom: the list is drawn oldest first.
  const shown = messages.slice().reverse();
  const fresh = atBottom ? 0 : conversation.incomingCount - seenCount;
  const first = FIRST_ROW - conversation.olderCount;
  const webChat = state.channel.type !== ChannelTypeCode.whatsApp;
  const readThrough = webChat ? webChatReadThrough(state.channel, messages) : undefined;
  const onRetry = (m: MessageModel) => state.retry(m);
  const onDelete = (m: MessageModel) => state.deleteUnsent(m);
  const onReply = state.canAct ? (m: MessageModel) => state.replyTo(m) : undefined;
  return (
    <div className="chat-list-box">
      {conversation.offlineHistory && (
        <p className="chat-offline-history" role="note">
          {s.offlineHistory}
        </p>
      )}
      <Virtuoso
        ref={list}
        className="chat-list"
        role="log"
        aria-label={s.messagesLog}
        // Arrivals are announced on their own; rows drawn while scrolling are not news.
        aria-live="off"
        // The Tab stop is a message, not the scroller around them.
        tabIndex={-1}
        data={shown}
        initialTopMostItemIndex={count - 1}
        firstItemIndex={first}
        startReached={() => void conversation.loadOlderHistory()}
        alignToBottom
        // The agent's own send always shows: previews above the input shrink the list, so the
        // bottom may be out of sight (not "at bottom") when Send is pressed.
        followOutput={(bottom) => {
          const newest = messages[0];
          if (newest === followed.current.newest) return false;
          followed.current.newest = newest;
          return bottom || newest?.isLocalSend ? 'auto' : false;
        }}
        scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
        atBottomThreshold={BOTTOM_SLACK_PX}
        increaseViewportBy={{ top: 800, bottom: 400 }}
        computeItemKey={(_, message) => keyOf(message)}
        itemContent={(i, message) => {
          const index = count - 1 - (i - first);
          const props = {
            message,
            hasDate: conversation._hasDate(index),
            sent: message.isLocalSendSuccessful,
            stamp: message.createdTimestamp,
            sendState: message.localSendState,
            failReason: message.failReason,
            tick: webChat ? webChatTick(message, readThrough) : undefined,
          };
          const item = message.isLocalSend ? (
            <RightItem {...props} onRetry={onRetry} onDelete={onDelete} onReply={onReply} />
          ) : (
            <LeftItem {...props} onReply={onReply} />
          );
          if (message !== conversation.firstUnread) return item;
          return (
            <>
              <div className="chat-unread-divider" role="note" aria-label={s.newMessages}>
                {s.newMessages}
              </div>
              {item}
            </>
          );
        }}
      />
      {fresh > 0 && (
        <button
          type="button"
          className="chat-jump"
          aria-label={s.jumpToLatestCount(fresh)}
          onClick={() => list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' })}
        >
          {s.jumpToLatestCount(fresh)}
        </button>
      )}
    </div>
  );
}
