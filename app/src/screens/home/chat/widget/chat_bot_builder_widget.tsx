import { Fragment } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import type { BlockChildModel } from '@/models/chat_bots_model';

export interface ChatBotBuilderWidgetProps {
  block?: BlockChildModel;
  textColor?: string;
  buttonColor?: string;
  buttonTextColor?: string;
  /** line the parts up on the left; on the right when false */
  alignStart?: boolean;
}

/** Breaks "<br/>" into lines; the text itself is never read as markup. */
function withBreaks(text: string) {
  const lines = text.split('<br/>');
  return lines.map((line, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: lines of one text never move
    <Fragment key={i}>
      {i > 0 && <br />}
      {line}
    </Fragment>
  ));
}

/**
 * One block of chat-bot content: its text and its reply buttons or input prompt. For display only:
 * neither the buttons nor the prompt do anything.
 */
export function ChatBotBuilderWidget({
  block,
  textColor = '#ffffff',
  buttonColor = '#ffffff',
  buttonTextColor = '#000000',
  alignStart = false,
}: ChatBotBuilderWidgetProps) {
  const s = useS();
  const align = alignStart ? 'flex-start' : 'flex-end';
  if (!block) return <div className="bot-block" style={{ alignItems: align }} />;
  return (
    <div className="bot-block" style={{ alignItems: align }}>
      <p
        translate="no"
        className="bot-block-text"
        style={{ color: textColor, textAlign: alignStart ? 'left' : 'right' }}
      >
        {withBreaks(block.text ?? '')}
      </p>
      {block.type === 'input' ? (
        <div className="bot-input">
          <span className="bot-input-mode" translate="no">
            {block.mode ?? ''}
          </span>
          <span className="bot-input-submit">{s.submit}</span>
        </div>
      ) : (
        block.buttons.length > 0 && (
          <div className="bot-buttons" style={{ alignItems: align }} translate="no">
            {block.buttons.map((button, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: buttons of one block never move
                key={i}
                type="button"
                className="bot-button"
                style={{ background: buttonColor, color: buttonTextColor }}
                aria-label={button.text || s.replyButton}
              >
                {button.text ?? ''}
              </button>
            ))}
          </div>
        )
      )}
    </div>
  );
}
