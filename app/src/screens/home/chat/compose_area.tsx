/*
 * Shows what will go with the next send and, below it, the input bar, for as long as the agent may
 * act on the chat. Choices made in the sheets become slot changes through the compose rules and
 * land in the composer, whose notification redraws the previews. Picked files are held by path and
 * have to be released once nothing shows them, so whatever drops one from the media slot releases
 * it first. When only templates can reach the customer, the other previews are hidden and the bar
 * offers the template sheet instead.
 */
import { useEffect, useReducer } from 'react';
import { showSheet } from '@/common/dialog_host';
import { useS } from '@/generated/intl/localization_scope';
import type { ProductModel } from '@/models/product_model';
import { useNotifier } from '@/provider/provider_scope';
import { LoadingUtil } from '@/util/loading_util';
import type { ChatPageState } from './chat_page_state';
import {
  blockOf,
  onMedia,
  onProduct,
  onQuickReply,
  onWhatsAppTemplate,
  type SlotChange,
} from './compose_rules';
import { ProductCatalogWidget } from './product/product_catalog';
import { BlockPreview, ProductPreview, TemplatePreview } from './widget/compose_previews';
import { FunctionDialogWidget } from './widget/function_menu';
import { InputBar } from './widget/input_bar';
import { type PickResult, pickMedia, releaseMedia } from './widget/media_picker';
import { PickerImageWidget, STRIP_LIMIT } from './widget/media_strip';
import { QuotePreview } from './widget/quoted_message';
import { TemplateWidget } from './widget/template_sheet';

export interface ComposeAreaProps {
  state: ChatPageState;
  /** the media picker; the device's own when not given */
  pick?: (limit: number) => Promise<PickResult | undefined>;
}

/** The previews of what goes with the next send, and the input bar below them. */
export function ComposeArea({ state, pick = pickMedia }: ComposeAreaProps) {
  const s = useS();
  useNotifier(state);
  const composer = useNotifier(state.composer);
  // Subscribed for the redraw alone: messages arriving in the conversation can move the end of the
  // WhatsApp window read below.
  useNotifier(state.conversation);
  const typing = useNotifier(state.conversation.typing);
  const templatesOnly = useTemplatesOnly(state);
  // Picked files live as long as the page: its local copies show them until it goes.
  useEffect(
    () => () => {
      // This is the cleanup, so both lists are read when the page goes, not when it was mounted,
      // and files picked or sent in between are included. For a local picture or video the content
      // is the file's path.
      const local = state.conversation.messages.filter((m) => m.isLocalImgVideo).map((m) => m.content ?? '');
      releaseMedia([...local, ...composer.selectedMedia]);
    },
    [state, composer],
  );

  // A choice that empties the media slot drops files never sent: nothing else holds them.
  const choose = (change: SlotChange) => {
    // An undefined media list means the change leaves that slot alone, whereas an empty list
    // clears it and releases all its files.
    if (change.selectedMedia !== undefined) {
      const kept = change.selectedMedia;
      // Has to run before setSlots, while the composer still holds the old list. With a and b
      // selected and only b kept, a is released.
      releaseMedia(composer.selectedMedia.filter((p) => !kept.includes(p)));
    }
    composer.setSlots(change);
  };

  // Offers the quick replies along with the templates. Either choice closes the sheet first and
  // then goes through choose, so files it pushes out of the media slot are released.
  const _onSaveTemplate = () => {
    void showSheet(
      (close) => (
        <TemplateWidget
          chatBots={state.chatBots}
          tenantId={state.tenantId}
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

  // The sheet for a closed window: it gets no quick replies, and picking an ordinary template
  // merely closes it, because free text would not reach the customer.
  const _onWhatsAppTemplate = () => {
    void showSheet(
      (close) => (
        <TemplateWidget
          chatBots={[]}
          whatsAppOnly
          tenantId={state.tenantId}
          onTemplateSelected={() => close()}
          onWhatsAppTemplateSelected={(template) => {
            close();
            choose(onWhatsAppTemplate(template));
          }}
          onCancel={() => close()}
        />
      ),
      { label: s.whatsAppTemplate },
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
    // The page may have been left while the picker was open, so the composer is checked after the
    // wait and a disposed one is not written to.
    if (!result || result.paths.length === 0 || composer.disposed) return;
    if (result.dropped > 0) LoadingUtil.showToast(s.uploadImgLimit);
    // The selection is read after the wait, so the new paths are combined with what is selected
    // now and not with what was there when the picker opened.
    composer.setSlots(onMedia(composer.selectedMedia, result.paths));
  };

  // Each entry of the menu opens a sheet or picker of its own; the menu gets only its own close
  // function.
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
      { label: s.addToMessage },
    );
  };

  // While only templates are allowed, the media, product, block and quote previews are hidden but
  // their slots are not emptied, so they come back if the window opens again. For handedTo and
  // takenBy, undefined means it did not happen, while an empty string means it did but without a
  // name, which selects the wording that names nobody. The general read-only note gives way to
  // both, so the agent sees the specific reason. Without the right to act there is no input bar.
  return (
    <>
      {composer.selectedMedia.length > 0 && !templatesOnly && (
        <PickerImageWidget
          paths={composer.selectedMedia}
          pick={pick}
          onChange={(paths) => {
            // The strip reports the full new list, so the files to release are those missing from
            // it, compared before the slot is replaced.
            releaseMedia(composer.selectedMedia.filter((p) => !paths.includes(p)));
            composer.setSlots({ selectedMedia: paths });
          }}
        />
      )}
      {composer.selectedProduct && !templatesOnly && (
        <ProductPreview
          product={composer.selectedProduct}
          onClear={() => composer.setSlots({ selectedProduct: undefined })}
        />
      )}
      {composer.selectedBlock && !templatesOnly && (
        <BlockPreview
          block={composer.selectedBlock}
          onClear={() => composer.setSlots({ selectedBlock: undefined })}
        />
      )}
      {composer.selectedWhatsAppTemplate !== undefined && (
        <TemplatePreview
          template={composer.selectedWhatsAppTemplate}
          channel={state.channel}
          onTemplateFilled={composer.onTemplateFilled}
          onClear={() => composer.setSlots({ selectedWhatsAppTemplate: undefined })}
        />
      )}
      <p className="chat-typing" role="status">
        {typing.who !== undefined ? s.typingNow(typing.who) : ''}
      </p>
      {composer.quote && state.canAct && !templatesOnly && (
        <QuotePreview quote={composer.quote} onClear={() => composer.setQuote(undefined)} />
      )}
      {state.handedTo !== undefined && (
        <p className="chat-read-only" role="status">
          {state.handedTo ? s.chatHandedTo(state.handedTo) : s.chatBackToOpen}
        </p>
      )}
      {state.statusKnown && !state.canAct && state.takenBy === undefined && state.handedTo === undefined && (
        <p className="chat-read-only" role="note">
          {s.readOnlyChat}
        </p>
      )}
      {state.takenBy !== undefined && (
        <p className="chat-read-only" role="status">
          {state.takenBy ? s.chatTakenBy(state.takenBy) : s.chatTakenByAnother}
        </p>
      )}
      {state.canAct && templatesOnly && (
        <p className="chat-read-only" role="note">
          {s.whatsAppWindowClosed}
        </p>
      )}
      {state.canAct && (
        <InputBar
          channelStatus={state.channelStatus}
          controller={composer.inputController}
          onBottomClick={() => void state._onBottomClick()}
          onSend={() => void state._onSend()}
          onAdd={openMenu}
          onChooseTemplate={templatesOnly ? _onWhatsAppTemplate : undefined}
          quickReplies={state.chatBots}
        />
      )}
    </>
  );
}

/** Whether only a template reaches the customer, redrawn when WhatsApp's window closes. */
function useTemplatesOnly(state: ChatPageState): boolean {
  // The count itself is never read; a new number on each call is what makes React draw again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const end = state.whatsAppWindowEnd;
  useEffect(() => {
    // No end means the channel has no window, so there is nothing to wait for.
    if (end === undefined) return;
    // The timer below adds one millisecond to this, so that the end has passed when it fires: with
    // 5000 ms left it is set for 5001.
    const left = end - Date.now();
    // An end already past needs no timer, since this render has seen the window closed. That
    // includes minus infinity, which the window rule gives when no customer message is loaded and
    // no older history remains.
    if (left < 0) return;
    // Timers take at most about 24.8 days; a later end is looked at again then.
    const timer = setTimeout(redraw, Math.min(left + 1, 2 ** 31 - 1));
    // A new customer message moves the end, which runs the effect again; clearing the old timer
    // leaves one running at most, and none after the page has gone.
    return () => clearTimeout(timer);
  }, [end]);
  // Read from the state at each render, not kept here: the timer only causes the render in which
  // the answer may have changed.
  return state.templatesOnly;
}
