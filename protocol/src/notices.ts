// Notices passed between the agents' app and the web chat page over the channel, never stored:
// a CONTROL, NON_PERSISTENT message whose content and metadata "type" name the notice.

/** Someone in the channel is writing. */
export const TYPING_NOTICE = 'typing';

/** How long a typing notice holds without another: the writer has stopped after this. */
export const TYPING_SHOWN_MS = 6000;

/** A writer sends a typing notice at most this often. */
export const TYPING_EVERY_MS = 3000;

/** Whether a live message is a typing notice (its type CONTROL and its metadata naming it). */
export function isTypingNotice(m: { Type?: string | null; Metadata?: string | null }): boolean {
  if (m.Type !== 'CONTROL' || !m.Metadata) return false;
  try {
    return (JSON.parse(m.Metadata) as { type?: unknown } | null)?.type === TYPING_NOTICE;
  } catch {
    return false;
  }
}
