// Pages on Chime messaging have no event stream: they hear the store's moves of a conversation
// (closed, claimed, reopened) as control messages in its channel. A store is followed from the first
// time one of its pages asks for Chime credentials.
import { ChannelTypeCode } from '@pelmo/protocol/names';
import type { Logger } from '../log.js';
import type { Conversations } from './conversations.js';
import type { StatusWatch } from './events.js';

export class StatusNotices {
  private watched = new Map<string, () => void>();

  constructor(
    private readonly watchStatus: StatusWatch,
    private readonly conversations: Pick<Conversations, 'announceStatus'>,
    private readonly log: Pick<Logger, 'warn'>,
  ) {}

  follow(tenantId: string): void {
    if (this.watched.has(tenantId)) return;
    this.watched.set(
      tenantId,
      this.watchStatus(tenantId, (c) => {
        if (c.type === ChannelTypeCode.whatsApp) return;
        this.conversations
          .announceStatus({ tenantId, arn: c.arn, status: c.status })
          .catch((e: unknown) =>
            this.log.warn(`status notice for ${c.arn} not sent: ${(e as Error)?.message ?? e}`),
          );
      }),
    );
  }

  close(): void {
    for (const stop of this.watched.values()) stop();
    this.watched.clear();
  }
}
