// When a customer writes, the agent handling the channel gets notification data on their devices.
import { customerDisplayName } from '@pelmo/protocol/names';
import type { CloudServices } from '../services.js';
import type { StoredChannelMessage } from './service.js';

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

export function notifyHandlingAgent(services: CloudServices, m: StoredChannelMessage, nowMs: number): void {
  const push = services.push;
  const data = services.data;
  if (!push || !data || m.type !== 'STANDARD') return;
  if (nowMs - Date.parse(m.createdTimestamp) > NEWS_WINDOW_MS) return;
  const channel = data.getChannelByArn(m.channelArn);
  if (!channel?.userId) return;
  const contact = data.getContact(channel.contactId);
  if (!contact || contact.userArn !== m.senderArn) return;
  const name = contact.name ?? '';
  push.notifyUser(channel.userId, {
    title: customerDisplayName(name),
    body: notificationBody(m),
    data: { channelId: channel.id, channelArn: channel.arn, contactName: name, contactId: contact.id },
  });
}

function notificationBody(m: StoredChannelMessage): string {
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
