import { IonIcon } from '@ionic/react';
import { ChannelTypeCode, customerDisplayName } from '@pelmo/protocol/names';
import { checkmarkCircleOutline, ellipsisVertical, informationCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { showDialog, showSheet } from '@/common/dialog_host';
import { ConnectionBanner } from '@/connection/connection_banner';
import { LazyPages, onDemand } from '@/custom_routes';
import { useS } from '@/generated/intl/localization_scope';
import type { ChannelModel } from '@/models/channel_model';
import type { ChannelStatus } from '@/models/channel_status';
import type { MessageModel } from '@/models/message_model';
import type { ProductModel } from '@/models/product_model';
import { BasePage } from '@/screens/base/base_page';
import { useNavigator } from '@/screens/base/navigator';
import { dh } from '@/theme/design_units';
import { LoadingUtil } from '@/util/loading_util';
import { CustomAppBar } from '@/widgets/custom_app_bar';
import { DialogNormalContent } from '@/widgets/dialog_normal_content';
import { ChatPageState } from './chat_page_state';
import {
  blockOf,
  onMedia,
  onProduct,
  onQuickReply,
  onWhatsAppTemplate,
  type SlotChange,
} from './compose_rules';
import { LeftItem } from './left_item';
import { ProductCatalogWidget } from './product/product_catalog';
import { RightItem } from './right_item';
import { BlockPreview, ProductPreview, TemplatePreview } from './widget/compose_previews';
import { FunctionDialogWidget } from './widget/function_menu';
import { InputBar } from './widget/input_bar';
import { type PickResult, pickMedia, releaseMedia } from './widget/media_picker';
import { PickerImageWidget, STRIP_LIMIT } from './widget/media_strip';
import { NewMessageAnnouncer } from './widget/new_message_announcer';
import { TemplateWidget } from './widget/template_sheet';
import './chat.css';
import { RouteNames } from '@/route_names';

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
    <BasePage label="Chat" appBarWidget={<CustomAppBar title="" />}>
      <p className="chat-empty" role="note">
        {s.noChat}
      </p>
    </BasePage>
  );
}

function useChatState(state: ChatPageState): void {
  useSyncExternalStore(
    (cb) => state.addListener(cb),
    () => state.version,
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
  const [state] = useState(() => new ChatPageState(channel, status, undefined, unread));
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  useChatState(state);
  const name = customerDisplayName(channel.contactName ?? '');
  return (
    <BasePage
      label={name === '' ? 'Chat' : `Chat with ${name}`}
      appBarWidget={<ChatAppBar state={state} />}
      backgroundColor="#f4f4f6"
    >
      <div className="chat-body">
        <ConnectionBanner />
        <ChatList state={state} />
        <div style={{ height: dh(5), flex: 'none' }} />
        <ComposeArea state={state} />
      </div>
      <NewMessageAnnouncer state={state} />
    </BasePage>
  );
}

export interface ComposeAreaProps {
  state: ChatPageState;
  /** the media picker; the device's own when not given */
  pick?: (limit: number) => Promise<PickResult | undefined>;
}

/** The previews of what goes with the next send, and the input bar below them. */
export function ComposeArea({ state, pick = pickMedia }: ComposeAreaProps) {
  const s = useS();
  useChatState(state);
  // Picked files live as long as the page: its local copies show them until it goes.
  useEffect(
    () => () => {
      const local = state.messages.filter((m) => m.isLocalImgVideo).map((m) => m.content ?? '');
      releaseMedia([...local, ...state.selectedMedia]);
    },
    [state],
  );

  // A choice that empties the media slot drops files never sent: nothing else holds them.
  const choose = (change: SlotChange) => {
    if (change.selectedMedia !== undefined) {
      const kept = change.selectedMedia;
      releaseMedia(state.selectedMedia.filter((p) => !kept.includes(p)));
    }
    state.setSlots(change);
  };

  const _onSaveTemplate = () => {
    void showSheet(
      (close) => (
        <TemplateWidget
          chatBots={state.chatBots}
          onTemplateSelected={(content) => {
            close();
            choose(onQuickReply(blockOf(content)));
          }}
          onWhatsAppTemplateSelected={(template) => {
            close();
            choose(onWhatsAppTemplate(template));
          }}
          onCancel={() => close()}
        />
      ),
      { label: s.saveTemplate },
    );
  };

  const _onProductCatalog = () => {
    void showSheet(
      (close) => (
        <ProductCatalogWidget
          onSelect={(product: ProductModel) => {
            close();
            choose(onProduct(product));
          }}
          onCancel={() => close()}
        />
      ),
      { label: s.productCatalog },
    );
  };

  const _onPhoto = async () => {
    const result = await pick(STRIP_LIMIT);
    if (!result || result.paths.length === 0 || state.disposed) return;
    if (result.dropped > 0) LoadingUtil.showToast(s.uploadImgLimit);
    state.setSlots(onMedia(state.selectedMedia, result.paths));
  };

  const openMenu = () => {
    void showSheet(
      (close) => (
        <FunctionDialogWidget
          onSaveTemplate={_onSaveTemplate}
          onProductCatalog={_onProductCatalog}
          onPhoto={() => void _onPhoto()}
          onClose={() => close()}
        />
      ),
      { label: 'Add to message' },
    );
  };

  return (
    <>
      {state.selectedMedia.length > 0 && (
        <PickerImageWidget
          paths={state.selectedMedia}
          pick={pick}
          onChange={(paths) => {
            releaseMedia(state.selectedMedia.filter((p) => !paths.includes(p)));
            state.setSlots({ selectedMedia: paths });
          }}
        />
      )}
      {state.selectedProduct && (
        <ProductPreview
          product={state.selectedProduct}
          onClear={() => state.setSlots({ selectedProduct: undefined })}
        />
      )}
      {state.selectedBlock && (
        <BlockPreview
          block={state.selectedBlock}
          onClear={() => state.setSlots({ selectedBlock: undefined })}
        />
      )}
      {state.selectedWhatsAppTemplate !== undefined && (
        <TemplatePreview
          template={state.selectedWhatsAppTemplate}
          channel={state.channel}
          onTemplateFilled={state.onTemplateFilled}
          onClear={() => state.setSlots({ selectedWhatsAppTemplate: undefined })}
        />
      )}
      {state.statusKnown && !state.canAct && (
        <p className="chat-read-only" role="note">
          {s.readOnlyChat}
        </p>
      )}
      {state.canAct && (
        <InputBar
          channelStatus={state.channelStatus}
          controller={state.inputController}
          onBottomClick={() => void state._onBottomClick()}
          onSend={() => void state._onSend()}
          onAdd={openMenu}
        />
      )}
    </>
  );
}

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
  useChatState(state);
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
  // How many messages of others had come when the agent last stood at the bottom.
  const [seenCount, setSeenCount] = useState(state.incomingCount);
  useEffect(() => {
    if (atBottom) setSeenCount(state.incomingCount);
  }, [atBottom, state.incomingCount]);
  const messages = state.messages;
  const count = messages.length;
  if (count === 0) {
    return (
      <div className="chat-list chat-list-empty">
        {state.historyLoaded && <p className="chat-empty">{s.noData}</p>}
      </div>
    );
  }
  // Index 0 is the newest and stands at the bottom: the list is drawn oldest first.
  const shown = messages.slice().reverse();
  const fresh = atBottom ? 0 : state.incomingCount - seenCount;
  const first = FIRST_ROW - state.olderCount;
  const onRetry = (m: MessageModel) => state.retry(m);
  const onDelete = (m: MessageModel) => state.deleteUnsent(m);
  return (
    <div className="chat-list-box">
      <Virtuoso
        ref={list}
        className="chat-list"
        role="log"
        aria-label="Messages"
        // Arrivals are announced on their own; rows drawn while scrolling are not news.
        aria-live="off"
        data={shown}
        initialTopMostItemIndex={count - 1}
        firstItemIndex={first}
        startReached={() => void state.loadOlderHistory()}
        alignToBottom
        // The agent's own send always shows: previews above the input shrink the list, so the
        // bottom may be out of sight (not "at bottom") when Send is pressed.
        followOutput={(bottom) => (bottom || messages[0]?.isLocalSend ? 'auto' : false)}
        scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
        atBottomThreshold={BOTTOM_SLACK_PX}
        increaseViewportBy={{ top: 800, bottom: 400 }}
        computeItemKey={(_, message) => keyOf(message)}
        itemContent={(i, message) => {
          const index = count - 1 - (i - first);
          const props = {
            message,
            hasDate: state._hasDate(index),
            sent: message.isLocalSendSuccessful,
            stamp: message.createdTimestamp,
            sendState: message.localSendState,
            failReason: message.failReason,
          };
          const item = message.isLocalSend ? (
            <RightItem {...props} onRetry={onRetry} onDelete={onDelete} />
          ) : (
            <LeftItem {...props} />
          );
          if (message !== state.firstUnread) return item;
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

function ChatAppBar({ state }: { state: ChatPageState }) {
  const nav = useNavigator();
  const channel = state.channel;
  const more = useRef<HTMLButtonElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <>
      <CustomAppBar
        title={customerDisplayName(channel.contactName ?? '')}
        isAvatar
        isWhatsApp={channel.type === ChannelTypeCode.whatsApp}
        onBack={() => nav.pop(false)}
        actions={[
          <button
            key="more"
            ref={more}
            type="button"
            className="chat-more"
            aria-label="More"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen(true)}
          >
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>,
        ]}
      />
      {menuOpen && <ChatMenu state={state} anchor={more.current} onClose={() => setMenuOpen(false)} />}
    </>
  );
}

/** The app-bar menu: customer info, and closing the chat. */
function ChatMenu({
  state,
  anchor,
  onClose,
}: {
  state: ChatPageState;
  anchor: HTMLElement | null;
  onClose: () => void;
}) {
  const s = useS();
  const nav = useNavigator();
  const box = anchor?.getBoundingClientRect();
  const top = (box?.bottom ?? 56) - 10;
  const right = box ? window.innerWidth - box.right + 8 : 8;

  const openInfo = () => {
    onClose();
    void nav.push(
      RouteNames.customerInfo,
      onDemand(LazyPages.customerInfo, {
        contactId: state.channel.contactId ?? '',
        onSaved: (fields) => state.renameContact(fields.name),
      }),
    );
  };
  const askClose = () => {
    onClose();
    void showDialog(
      (close) => (
        <DialogNormalContent
          title={s.confirmCloseChat}
          message={s.reopenChatTxt}
          confirmText={s.confirmClose}
          onConfirm={() => {
            // Without the right to act the dialog stays until Cancel.
            if (!state.mayClose()) return;
            close();
            void state.closeChannel();
          }}
          onCancel={() => close()}
        />
      ),
      { label: s.confirmCloseChat },
    );
  };

  return createPortal(
    <div className="chat-menu-layer">
      <div className="chat-menu-barrier" aria-hidden="true" onClick={onClose} />
      <div
        className="chat-menu"
        role="menu"
        aria-label="Chat menu"
        style={{ top, right }}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onClose();
        }}
      >
        {/* biome-ignore lint/a11y/noAutofocus: the menu was opened to be used at once */}
        <button type="button" role="menuitem" className="chat-menu-item" autoFocus onClick={openInfo}>
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{s.customerInfo}</span>
        </button>
        <button type="button" role="menuitem" className="chat-menu-item chat-menu-danger" onClick={askClose}>
          <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
          <span>{s.closeChat}</span>
        </button>
      </div>
    </div>,
    document.body,
  );
}
