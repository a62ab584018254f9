import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import { type RefObject, useLayoutEffect, useRef } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { ChannelStatus } from '@/models/channel_status';
import type { ChatBotsModel } from '@/models/chat_bots_model';
import { useNotifier } from '@/provider/provider_scope';
import { platform } from '@/util/platform';
import type { InputController } from '../composer';
import { useSlashSuggestions } from './quick_reply_suggestions';

// The field grows with its text from one line to five, then scrolls.
const MIN_LINES = 1;
const MAX_LINES = 5;

function useText(controller: InputController): string {
  return useNotifier(controller).text;
}

/**
 * Whether a key press in the message field sends: Enter alone, where Enter sends at all, and never
 * while an input method is still composing (Enter then picks the characters).
 */
export function sendsOnEnter(
  e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey' | 'isComposing'>,
  enterSends: boolean,
): boolean {
  if (!enterSends || e.key !== 'Enter' || e.isComposing) return false;
  return !(e.shiftKey || e.altKey || e.ctrlKey || e.metaKey);
}

/** Grows a text area to its content between `MIN_LINES` and `MAX_LINES` lines. */
function useAutoGrow(area: RefObject<HTMLTextAreaElement | null>, text: string): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 20;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    el.style.height = 'auto';
    const lines = Math.min(MAX_LINES, Math.max(MIN_LINES, Math.round((el.scrollHeight - padding) / line)));
    el.style.height = `${lines * line + padding}px`;
    el.style.overflowY = el.scrollHeight - padding > MAX_LINES * line + 1 ? 'auto' : 'hidden';
  }, [area, text]);
}

export interface InputBarProps {
  channelStatus: ChannelStatus;
  controller: InputController;
  onBottomClick: () => void;
  onSend: () => void;
  /** the add button; undefined leaves it out */
  onAdd?: () => void;
  /** set when only a WhatsApp template may go: the field gives way to a button choosing one */
  onChooseTemplate?: () => void;
  /** the store's quick replies, offered when "/" is typed */
  quickReplies?: readonly ChatBotsModel[];
}

/** Claim for an open chat, Reopen for a closed one, the message field with Send while in progress. */
export function InputBar({
  channelStatus,
  controller,
  onBottomClick,
  onSend,
  onAdd,
  onChooseTemplate,
  quickReplies = [],
}: InputBarProps) {
  const s = useS();
  if (channelStatus === ChannelStatus.Open || channelStatus === ChannelStatus.Close) {
    return (
      <div className="input-bar input-bar-single">
        <button type="button" className="text-button input-bar-button input-bar-wide" onClick={onBottomClick}>
          {channelStatus === ChannelStatus.Open ? s.claimChat : s.reopen}
        </button>
      </div>
    );
  }
  if (onChooseTemplate) {
    return (
      <div className="input-bar">
        <button
          type="button"
          className="text-button input-bar-button input-bar-wide"
          onClick={onChooseTemplate}
        >
          {s.whatsAppChooseTemplate}
        </button>
        <button type="button" className="text-button input-bar-button input-bar-send" onClick={onSend}>
          {s.send}
        </button>
      </div>
    );
  }
  return <MessageField controller={controller} onSend={onSend} onAdd={onAdd} quickReplies={quickReplies} />;
}

function MessageField({
  controller,
  onSend,
  onAdd,
  quickReplies,
}: {
  controller: InputController;
  onSend: () => void;
  onAdd?: () => void;
  quickReplies: readonly ChatBotsModel[];
}) {
  const s = useS();
  const text = useText(controller);
  const area = useRef<HTMLTextAreaElement>(null);
  useAutoGrow(area, text);
  const slash = useSlashSuggestions(
    area,
    text,
    (next) => {
      controller.text = next;
    },
    quickReplies,
  );
  return (
    <>
      {slash.list}
      <div className="input-bar">
        <button
          type="button"
          className="text-button input-bar-button input-bar-add"
          aria-label={s.addAttachment}
          disabled={onAdd === undefined}
          onClick={() => {
            area.current?.blur();
            onAdd?.();
          }}
        >
          <IonIcon icon={add} aria-hidden="true" />
        </button>
        <textarea
          ref={area}
          className="input-bar-field"
          aria-label={s.typeMessage}
          placeholder={s.typeMessage}
          rows={MIN_LINES}
          value={text}
          {...slash.fieldProps}
          onChange={(e) => {
            controller.text = e.currentTarget.value;
            slash.onCaret(e.currentTarget);
          }}
          onSelect={(e) => slash.onCaret(e.currentTarget)}
          onKeyDown={(e) => {
            if (slash.onKeyDown(e)) return;
            if (sendsOnEnter(e.nativeEvent, platform().enterSends())) {
              e.preventDefault();
              onSend();
            }
          }}
        />
        <button type="button" className="text-button input-bar-button input-bar-send" onClick={onSend}>
          {s.send}
        </button>
      </div>
    </>
  );
}
