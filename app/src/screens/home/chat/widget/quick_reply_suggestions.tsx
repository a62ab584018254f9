import { type KeyboardEvent, type RefObject, useId, useLayoutEffect, useRef, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import type { ChatBotsModel } from '@/models/chat_bots_model';
import {
  applyQuickReply,
  matchQuickReplies,
  quickReplyText,
  shortcutOf,
  slashToken,
} from '../quick_reply_match';

/** What the message field needs from the "/" suggestions. */
export interface SlashSuggestions {
  /** the list to draw above the field; null while nothing is offered */
  list: React.ReactNode;
  /** the field's combobox attributes */
  fieldProps: {
    'aria-autocomplete': 'list';
    'aria-controls'?: string;
    'aria-activedescendant'?: string;
  };
  /** follows the caret; call from the field's change and select events */
  onCaret: (el: HTMLTextAreaElement) => void;
  /** true when the key moved, chose or closed a suggestion and must go no further */
  onKeyDown: (e: KeyboardEvent<HTMLTextAreaElement>) => boolean;
}

/**
 * Quick replies offered while a "/word" is typed: arrows move, Enter or Tab chooses, Escape closes.
 * Choosing puts the quick reply's text in place of the "/word". The field keeps the focus; the list
 * is named by the active option.
 */
export function useSlashSuggestions(
  area: RefObject<HTMLTextAreaElement | null>,
  text: string,
  setText: (text: string) => void,
  bots: readonly ChatBotsModel[],
): SlashSuggestions {
  const s = useS();
  const listId = useId();
  const [caret, setCaret] = useState(0);
  const [active, setActive] = useState({ key: '', index: 0 });
  const [dismissed, setDismissed] = useState<string | undefined>();
  const pendingCaret = useRef<number | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the caret is placed once the new text is in
  useLayoutEffect(() => {
    const at = pendingCaret.current;
    const el = area.current;
    if (at === undefined || !el) return;
    pendingCaret.current = undefined;
    el.setSelectionRange(at, at);
  }, [area, text]);

  const token = bots.length > 0 ? slashToken(text, Math.min(caret, text.length)) : undefined;
  const key = token ? `${token.start}:${token.query}` : '';
  const matches = token ? matchQuickReplies(bots, token.query) : [];
  const open = token !== undefined && matches.length > 0 && dismissed !== key;
  const index = active.key === key ? Math.min(active.index, matches.length - 1) : 0;
  const optionId = (i: number) => `${listId}-${i}`;

  const choose = (bot: ChatBotsModel) => {
    if (!token) return;
    const next = applyQuickReply(text, token, bot);
    pendingCaret.current = next.caret;
    setCaret(next.caret);
    setText(next.text);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    if (!open || e.nativeEvent.isComposing) return false;
    const move = (by: number) => {
      e.preventDefault();
      setActive({ key, index: (index + by + matches.length) % matches.length });
    };
    switch (e.key) {
      case 'ArrowDown':
        move(1);
        return true;
      case 'ArrowUp':
        move(-1);
        return true;
      case 'Enter':
      case 'Tab': {
        if (e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return false;
        const bot = matches[index];
        if (!bot) return false;
        e.preventDefault();
        choose(bot);
        return true;
      }
      case 'Escape':
        e.preventDefault();
        setDismissed(key);
        return true;
      default:
        return false;
    }
  };

  const list = open ? (
    <div id={listId} role="listbox" aria-label={s.quickReplies} className="slash-suggestions">
      {matches.map((bot, i) => (
        // The field keeps the focus and the keys; a tap chooses too.
        // biome-ignore lint/a11y/useKeyWithClickEvents: the message field handles the keys
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt with every keystroke
          key={i}
          id={optionId(i)}
          role="option"
          tabIndex={-1}
          aria-selected={i === index}
          className="slash-suggestion"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => choose(bot)}
        >
          <span className="slash-suggestion-title" translate="no">
            {bot.title ?? ''} <span className="slash-suggestion-shortcut">/{shortcutOf(bot)}</span>
          </span>
          <span className="slash-suggestion-text">{quickReplyText(bot)}</span>
        </div>
      ))}
    </div>
  ) : null;

  return {
    list,
    fieldProps: {
      'aria-autocomplete': 'list',
      'aria-controls': open ? listId : undefined,
      'aria-activedescendant': open ? optionId(index) : undefined,
    },
    onCaret: (el) => setCaret(el.selectionStart ?? el.value.length),
    onKeyDown,
  };
}
