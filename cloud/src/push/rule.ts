// Who is told about a channel message, and what: one rule for the local relay and the production
// push Lambda, each reading records its own way.

import { customerDisplayName } from '@pelmo/protocol/names';

export interface PushNotification {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** The message as messaging reports it (the local store and Chime's streamed events both carry these). */
export interface PushMessage {
  channelArn: string;
  senderArn: string;
  type: string;
  content: string;
  metadata: string | null | undefined;
  /** ISO 8601 */
  createdTimestamp: string;
}

export interface PushRecords {
  channelByArn(
    arn: string,
  ): Promise<{ id: string; arn: string; userId?: string | null; contactId: string } | undefined>;
  contact(id: string): Promise<{ id: string; name?: string | null; userArn: string } | undefined>;
  /** The agent's switch; a record without it (or no record) counts as on. */
  agent(id: string): Promise<{ messageNotifications?: boolean | null } | undefined>;
}

const BODY_MAX = 180;
// History written with a past time (seeding, imports) is no news to notify about.
const NEWS_WINDOW_MS = 60_000;

// Labels for contents that are not text worth showing in a notification.
const LABELS: Record<string, string> = {
  image: '[Picture]',
  video: '[Video]',
  product: '[Product]',
  template: '[Template]',
  block: '[Chat bot]',
};

/**
 * The agent to notify and the notification, when a customer writes in a channel an agent handles;
 * undefined for anything else (agents' own messages, control messages, old history, unhandled
 * channels, an agent who turned message notifications off).
 */
export async function notificationFor(
  m: PushMessage,
  records: PushRecords,
  nowMs: number,
): Promise<{ userId: string; notification: PushNotification } | undefined> {
  if (m.type !== 'STANDARD') return undefined;
  const sent = Date.parse(m.createdTimestamp);
  if (!Number.isFinite(sent) || nowMs - sent > NEWS_WINDOW_MS) return undefined;
  const channel = await records.channelByArn(m.channelArn);
  if (!channel?.userId) return undefined;
  const contact = await records.contact(channel.contactId);
  if (!contact || contact.userArn !== m.senderArn) return undefined;
  const agent = await records.agent(channel.userId);
  if (agent?.messageNotifications === false) return undefined;
  const name = contact.name ?? '';
  return {
    userId: channel.userId,
    notification: {
      title: customerDisplayName(name),
      body: notificationBody(m),
      data: { channelId: channel.id, channelArn: channel.arn, contactName: name, contactId: contact.id },
    },
  };
}

function notificationBody(m: PushMessage): string {
  let kind: unknown;
  try {
    kind = m.metadata ? (JSON.parse(m.metadata) as { type?: unknown }).type : undefined;
  } catch {
    kind = undefined;
  }
  if (typeof kind === 'string' && LABELS[kind]) return LABELS[kind];
  const text = m.content.trim();
  return text.length > BODY_MAX ? `${text.slice(0, BODY_MAX - 1)}…` : text;
}

/** The records the hand-off and mention notices read. */
export interface AgentNoticeRecords {
  contact(id: string): Promise<{ id: string; name?: string | null } | undefined>;
  agent(id: string): Promise<{ name?: string | null; messageNotifications?: boolean | null } | undefined>;
}

/** A conversation handed to an agent by another: the new holder hears who handed it over. */
export async function assignmentNotificationFor(
  assignment: {
    channel: { id: string; arn: string; contactId: string; userId?: string | null };
    byUserId: string;
  },
  records: AgentNoticeRecords,
): Promise<{ userId: string; notification: PushNotification } | undefined> {
  const { channel, byUserId } = assignment;
  const to = channel.userId;
  if (!to || to === byUserId) return undefined;
  const agent = await records.agent(to);
  if (!agent || agent.messageNotifications === false) return undefined;
  const by = (await records.agent(byUserId))?.name || 'A colleague';
  const contact = await records.contact(channel.contactId);
  const name = contact?.name ?? '';
  return {
    userId: to,
    notification: {
      title: customerDisplayName(name),
      body: `${by} handed this conversation to you`,
      data: {
        channelId: channel.id,
        channelArn: channel.arn,
        contactName: name,
        contactId: channel.contactId,
        reason: 'assigned',
      },
    },
  };
}

/** The ids a note's mentions text names; nothing for an unreadable text. */
export function mentionedIds(mentions: string | null | undefined): string[] {
  try {
    const ids: unknown = JSON.parse(mentions ?? '[]');
    return Array.isArray(ids) ? [...new Set(ids.filter((id): id is string => typeof id === 'string'))] : [];
  } catch {
    return [];
  }
}

/** A note's mentioned agents, each told who mentioned them and what the note says (its author is not). */
export async function mentionNotificationsFor(
  note: { channelId: string; authorId: string; text: string; mentions?: string | null },
  channel: { id: string; arn: string; contactId: string } | undefined,
  records: AgentNoticeRecords,
): Promise<{ userId: string; notification: PushNotification }[]> {
  const ids = mentionedIds(note.mentions).filter((id) => id !== note.authorId);
  if (!channel || ids.length === 0) return [];
  const by = (await records.agent(note.authorId))?.name || 'A colleague';
  const name = (await records.contact(channel.contactId))?.name ?? '';
  const text = note.text.trim();
  const body = `${by} mentioned you: ${text.length > BODY_MAX ? `${text.slice(0, BODY_MAX - 1)}…` : text}`;
  const out: { userId: string; notification: PushNotification }[] = [];
  for (const id of ids) {
    const agent = await records.agent(id);
    if (!agent || agent.messageNotifications === false) continue;
    out.push({
      userId: id,
      notification: {
        title: customerDisplayName(name),
        body,
        data: {
          channelId: channel.id,
          channelArn: channel.arn,
          contactName: name,
          contactId: channel.contactId,
          reason: 'mention',
        },
      },
    });
  }
  return out;
}
