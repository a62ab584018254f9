// The conversation's live messages, whichever world the page is in: the local cloud's event stream,
// or the customer's own Chime SDK messaging session (on AWS, or locally when configured). The page
// sees the same events either way.
import { STATUS_NOTICE } from '@pelmo/protocol/names';
import { api, type Conversation } from './client.js';
import { openEventStream, type StreamState } from './event_stream.js';
import type { LiveMessage } from './render.js';

/** `ready`: live from now on (history may be read without a gap); then messages and status changes. */
export type LiveEvent =
  { kind: 'ready' } | { kind: 'message'; message: LiveMessage } | { kind: 'status'; status: string };

export interface LiveHandlers {
  event(e: LiveEvent): void;
  state(state: StreamState): void;
}

export interface LiveStream {
  close(): void;
}

export type LiveKind = 'events' | 'chime';

/** The kind the page was served with (`<meta name="pelmo-live">`); the event stream otherwise. */
export function liveKind(doc: Pick<Document, 'querySelector'> = document): LiveKind {
  const v = doc.querySelector('meta[name="pelmo-live"]')?.getAttribute('content');
  return v === 'chime' ? 'chime' : 'events';
}

export function openLive(kind: LiveKind, conversation: Conversation, on: LiveHandlers): LiveStream {
  return kind === 'chime' ? openChimeLazily(conversation, on) : openServerEvents(conversation, on);
}

/** The Chime SDK's part of the page is loaded only by pages that use it. */
function openChimeLazily(conversation: Conversation, on: LiveHandlers): LiveStream {
  let closed = false;
  let stream: LiveStream | undefined;
  import('./chime_live.js').then(
    ({ openChimeLive }) => {
      if (!closed) stream = openChimeLive(conversation, on);
    },
    () => {
      if (!closed) on.state('closed');
    },
  );
  return {
    close() {
      closed = true;
      stream?.close();
    },
  };
}

function openServerEvents(conversation: Conversation, on: LiveHandlers): LiveStream {
  return openEventStream(api.eventsUrl(conversation.id), {
    state: on.state,
    event: (type, data) => {
      if (type === 'ready') return on.event({ kind: 'ready' });
      let frame: unknown;
      try {
        frame = JSON.parse(data);
      } catch {
        return; // a frame that is not JSON is ignored
      }
      if (type === 'message') on.event({ kind: 'message', message: frame as LiveMessage });
      else if (type === 'status') {
        const status = (frame as { status?: unknown } | null)?.status;
        if (typeof status === 'string') on.event({ kind: 'status', status });
      }
    },
  });
}

/**
 * The store's move of the conversation, from a control message on its Chime channel: one the store
 * sent (not the customer's own session) with the status notice's metadata and a status.
 */
export function statusOfNotice(message: LiveMessage, selfArn: string): string | undefined {
  if (message.Type !== 'CONTROL' || message.Sender?.Arn === selfArn) return undefined;
  try {
    const meta = JSON.parse(message.Metadata ?? '') as { type?: unknown } | null;
    if (meta?.type !== STATUS_NOTICE) return undefined;
    const status = (JSON.parse(message.Content) as { status?: unknown } | null)?.status;
    return typeof status === 'string' ? status : undefined;
  } catch {
    return undefined;
  }
}
