/*
 * Draws the chat's title bar and the menu behind its button, and starts the actions chosen there.
 * The bar owns only the open flag; the channel, the permissions and the closing itself belong to
 * the page state passed in. Each menu action first closes the menu, which puts the focus back on
 * the button, and then opens a page or a dialog. A saved contact name travels back through a
 * callback into the chat and the three channel lists.
 */
import { IonIcon } from '@ionic/react';
import { ChannelTypeCode, customerDisplayName } from '@pelmo/protocol/names';
import {
  checkmarkCircleOutline,
  ellipsisVertical,
  informationCircleOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { showDialog } from '@/common/dialog_host';
import { useS } from '@/generated/intl/localization_scope';
import { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import { ProgressChannelListProvider } from '@/provider/progress_channel_list_provider';
import { useProvider } from '@/provider/provider_scope';
import { RouteNames } from '@/route_names';
import { CustomAppBar } from '@/screens/base/custom_app_bar';
import { useNavigator } from '@/screens/base/navigator';
import { DialogNormalContent } from '@/widgets/dialog_normal_content';
import { menuHost, onMenuKeyDown } from '@/widgets/menu_keys';
import type { ChatPageState } from './chat_page_state';
import { askHandOver } from './hand_over_dialog';
import type { CustomerInfoPageProps } from './info/customer_info_page';

/** The chat's app bar: back, the customer's name, and the menu. */
export function ChatAppBar({ state }: { state: ChatPageState }) {
  const s = useS();
  const nav = useNavigator();
  const channel = state.channel;
  // Serves twice: the menu is placed by this button's box, and the focus returns to it on closing.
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
            aria-label={s.more}
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen(true)}
          >
            <IonIcon icon={ellipsisVertical} aria-hidden="true" />
          </button>,
        ]}
      />
      {menuOpen && (
        <ChatMenu
          state={state}
          anchor={more.current}
          onClose={() => {
            // The menu stays mounted until the next render, so the focus moves to the button while
            // the menu is still in the page.
            setMenuOpen(false);
            // Back on its button: a dialog the menu opens gives the focus back there too.
            more.current?.focus();
          }}
        />
      )}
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
  /**
   * Null when the button is not mounted; the position then falls back to fixed numbers.
   */
  anchor: HTMLElement | null;
  onClose: () => void;
}) {
  const s = useS();
  const nav = useNavigator();
  // Measured on each render of the menu, in viewport coordinates.
  const box = anchor?.getBoundingClientRect();
  // The menu overlaps the button by 10 pixels: a bottom edge at 56 gives a top of 46, which is
  // also the result without an anchor.
  const top = (box?.bottom ?? 56) - 10;
  // CSS right counts from the window's right edge. In a window 400 wide with the button ending at
  // 390, this gives 400 - 390 + 8 = 18.
  const right = box ? window.innerWidth - box.right + 8 : 8;

  // Hooks may run only during render, so the holders are read here and kept for the onSaved
  // callback, which runs much later.
  const lists = [
    useProvider(OpenChannelListProvider),
    useProvider(ProgressChannelListProvider),
    useProvider(CloseChannelListProvider),
  ];
  const openInfo = () => {
    // Closing comes first, so the focus is on the menu button before the new page is pushed.
    onClose();
    const contactId = state.channel.contactId ?? '';
    const args: CustomerInfoPageProps = {
      contactId,
      onSaved: (fields) => {
        // The chat first: its channel may be the row's own copy, which the lists then find renamed.
        state.renameContact(fields.name);
        // The name is changed in all three lists, whichever of them holds the contact's rows, so
        // none keeps the old one.
        for (const holder of lists) holder.renameContact(contactId, fields.name);
      },
    };
    void nav.pushName(RouteNames.customerInfo, args);
  };
  // Only asks; nothing is closed until the dialog's confirm button passes the mayClose check.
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
            // The dialog goes away at once and does not wait for the channel to be closed, so it
            // cannot show how that ended.
            close();
            void state.closeChannel();
          }}
          onCancel={() => close()}
        />
      ),
      { label: s.confirmCloseChat },
    );
  };

  // Rendered into the host that menuHost picks for the button, not inside the app bar's own
  // element. React events still bubble to the bar's React parents.
  return createPortal(
    <div className="chat-menu-layer">
      <div className="chat-menu-barrier" aria-hidden="true" onClick={onClose} />
      <div
        className="chat-menu"
        role="menu"
        aria-label={s.chatMenu}
        style={{ top, right }}
        onKeyDown={(e) => onMenuKeyDown(e, onClose)}
      >
        {/* biome-ignore lint/a11y/noAutofocus: the menu was opened to be used at once */}
        <button type="button" role="menuitem" className="chat-menu-item" autoFocus onClick={openInfo}>
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{s.customerInfo}</span>
        </button>
        {state.mayHandOver && (
          <button
            type="button"
            role="menuitem"
            className="chat-menu-item"
            onClick={() => {
              // The same order as the other items: menu closed and focus returned, then the
              // dialog.
              onClose();
              void askHandOver(state, state.agentId);
            }}
          >
            <IonIcon icon={swapHorizontalOutline} aria-hidden="true" />
            <span>{s.handOverChat}</span>
          </button>
        )}
        <button type="button" role="menuitem" className="chat-menu-item chat-menu-danger" onClick={askClose}>
          <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
          <span>{s.closeChat}</span>
        </button>
      </div>
    </div>,
    menuHost(anchor),
  );
}
