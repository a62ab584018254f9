// The conversation's messages as the state lists them: each message drawn once and kept, drawn
// again only when the language changes, and the list put in the state's order.
import { type LiveMessage, type RenderContext, renderMessage } from './render.js';
import type { ChatState, PendingSend } from './state.js';

export class MessageLog {
  readonly element = document.createElement('section');
  private drawn = new Map<string, HTMLElement>();
  private drawnIn = '';
  private tail = '';

  constructor() {
    this.element.className = 'log';
    this.element.setAttribute('role', 'log');
    this.element.setAttribute('aria-live', 'polite');
  }

  update(chat: ChatState, ctx: RenderContext, label: string, notSent: string): void {
    this.element.setAttribute('aria-label', label);
    if (this.drawnIn !== ctx.locale) {
      this.drawn.clear();
      this.drawnIn = ctx.locale;
    }
    const next = new Map<string, HTMLElement>();
    for (const m of chat.messages)
      next.set(m.MessageId, this.drawn.get(m.MessageId) ?? renderMessage(m, ctx));
    for (const p of chat.pending) {
      const key = `local-${p.unique}`;
      const node = this.drawn.get(key) ?? drawPending(p, ctx);
      // Marked in place: the preview of a file may be gone by now, so it is not drawn again.
      if (p.failed && !node.classList.contains('failed')) {
        node.classList.add('failed');
        const time = node.querySelector('time');
        if (time) time.textContent = notSent;
      }
      next.set(key, node);
    }
    // Only nodes out of place move, so a playing video or a half-typed answer stays as it is.
    let cursor = this.element.firstElementChild;
    for (const node of next.values()) {
      if (node === cursor) cursor = cursor.nextElementSibling;
      else this.element.insertBefore(node, cursor);
    }
    for (const [key, node] of this.drawn) if (next.get(key) !== node) node.remove();
    this.drawn = next;

    // Something new at the end (a message, a send) brings the newest into view; an earlier page does not.
    const tail = [...next.keys()].at(-1) ?? '';
    if (tail !== this.tail) this.element.scrollTop = this.element.scrollHeight;
    this.tail = tail;
  }
}

function drawPending(p: PendingSend, ctx: RenderContext): HTMLElement {
  const local: LiveMessage = {
    MessageId: `local-${p.unique}`,
    Content: p.content,
    Metadata: JSON.stringify(p.kind === 'text' ? { unique: p.unique } : { type: p.kind, unique: p.unique }),
    CreatedTimestamp: '',
    Sender: { Arn: ctx.selfArn, Name: '' },
  };
  return renderMessage(local, ctx, true);
}
