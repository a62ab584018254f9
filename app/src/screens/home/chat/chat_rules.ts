import { ChannelTypeCode } from '@pelmo/protocol/names';
import type { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import type { ChatBotsModel } from '@/models/chat_bots_model';
import { microsNow } from '@/models/json';
import type { MessageModel } from '@/models/message_model';
import type { MessageProvider } from '@/provider/message_provider';
import { DateTimeUtil, yMD } from '@/util/date_time_util';

// The chat page's rules that need no screen: ordering, date separators, the live merge, membership,
// list moves and the metadata of what it sends.

/** The time of a message, or undefined when it has none or it cannot be read. */
export function messageTime(message: MessageModel): number | undefined {
  const text = message.createdTimestamp;
  if (text === undefined || text === '') return undefined;
  try {
    const time = DateTimeUtil.stringToDate(text).getTime();
    return Number.isNaN(time) ? undefined : time;
  } catch {
    return undefined;
  }
}

/**
 * Sorts newest first, in place. Entries without a readable time (a local copy not yet echoed) keep
 * their places; the timed entries are ordered in the places around them.
 */
export function sortList(messages: MessageModel[]): MessageModel[] {
  if (messages.length < 2) return messages;
  const slots: number[] = [];
  const timed: { message: MessageModel; time: number }[] = [];
  messages.forEach((message, i) => {
    const time = messageTime(message);
    if (time === undefined) return;
    slots.push(i);
    timed.push({ message, time });
  });
  timed.sort((a, b) => b.time - a.time);
  slots.forEach((slot, k) => {
    messages[slot] = (timed[k] as { message: MessageModel }).message;
  });
  return messages;
}

// Each message's day, kept with the time it was read from: the date flags are worked out for the
// whole list on every change, and reading 3000 dates each time would cost more than the change.
const days = new WeakMap<MessageModel, { stamp: string | undefined; day: string | undefined }>();

/** The local day of a message ("yyyy-MM-dd"), or undefined when it has no readable time. */
export function messageDay(message: MessageModel): string | undefined {
  const stamp = message.createdTimestamp;
  const known = days.get(message);
  if (known && known.stamp === stamp) return known.day;
  const day = readDay(stamp);
  days.set(message, { stamp, day });
  return day;
}

function readDay(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    return DateTimeUtil.dateToLocalString(DateTimeUtil.stringToDate(text), yMD);
  } catch {
    return undefined;
  }
}

/**
 * The date flag of every entry (newest first): an entry has it when it is the oldest (highest
 * index) of the timed entries of its local day. Computed for the whole list at once.
 */
export function dateFlags(messages: readonly MessageModel[]): boolean[] {
  const flags = new Array<boolean>(messages.length).fill(false);
  const seen = new Set<string>();
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    const day = message ? messageDay(message) : undefined;
    if (day === undefined || seen.has(day)) continue;
    seen.add(day);
    flags[i] = true;
  }
  return flags;
}

/** Whether entry `index` carries the date separator. */
export function hasDate(messages: readonly MessageModel[], index: number): boolean {
  return dateFlags(messages)[index] ?? false;
}

/**
 * Takes the provider's pending message when it belongs to `channelArn`: an echo updates its local
 * copy (matched by "unique"), anything else goes to the head of the list. A message of another
 * channel is left pending. True when `messages` changed.
 */
export function mergeLiveMessage(
  messages: MessageModel[],
  provider: MessageProvider,
  channelArn: string | undefined,
): boolean {
  const incoming = provider.messageModel;
  if (!incoming || channelArn === undefined || incoming.channelArn !== channelArn) return false;
  mergeMessage(messages, incoming, 'head');
  provider.setNull();
  return true;
}

/**
 * What one merge did: took an echo into its local copy, added a message, gave a shown message its new
 * metadata, or found it already there.
 */
export type MergeOutcome = 'echo' | 'added' | 'updated' | 'known';

/**
 * Merges one message from the service: an echo updates its local copy (matched by "unique"), a
 * message already shown (same id) is left alone, anything else is added at the head or the tail.
 */
export function mergeMessage(
  messages: MessageModel[],
  incoming: MessageModel,
  at: 'head' | 'tail',
): MergeOutcome {
  const id = incoming.messageId;
  const shown = id === undefined ? -1 : messages.findIndex((m) => m.messageId === id);
  if (shown >= 0) {
    // The same message with new metadata (its delivery state): a new object, so its bubble redraws.
    const before = messages[shown]!;
    if (incoming.metadata === undefined || incoming.metadata === before.metadata) return 'known';
    messages[shown] = Object.assign(Object.create(Object.getPrototypeOf(before)), before, {
      metadata: incoming.metadata,
    });
    return 'updated';
  }
  const unique = incoming.metaUnique;
  const local = unique === undefined ? undefined : messages.find((m) => m.metaUnique === unique);
  // The same message seen before under another form (live, then in the history): shown once.
  if (local && !local.isLocalSend) return 'known';
  if (local) {
    // The local copy keeps its content and kind: a sent picture goes on showing the local file.
    local.messageId = incoming.messageId;
    local.type = incoming.type;
    local.channelArn = incoming.channelArn ?? local.channelArn;
    local.createdTimestamp = incoming.createdTimestamp;
    local.senderArn = incoming.senderArn;
    local.senderName = incoming.senderName;
    local.isLocalSend = true;
    local.isLocalSendSuccessful = true;
    local.localSendState = undefined;
    local.failReason = undefined;
    local.metadata = incoming.metadata ?? local.metadata;
    return 'echo';
  }
  // A live message goes to its time's place from the head (nearly always the head itself).
  if (at === 'head') insertNewestFirst(messages, incoming);
  else messages.push(incoming);
  return 'added';
}

/**
 * The first unread message of a conversation opened with `unread` unread messages: the oldest of
 * the newest `unread` messages that are not the agent's own. Undefined when there are none.
 */
export function firstUnread(messages: readonly MessageModel[], unread: number): MessageModel | undefined {
  if (unread <= 0) return undefined;
  let found: MessageModel | undefined;
  let counted = 0;
  for (const m of messages) {
    if (m.isLocalSend) continue;
    found = m;
    counted += 1;
    if (counted >= unread) break;
  }
  return found;
}

/**
 * Puts a message into a newest-first list at its time's place, walking from the head: a live
 * message is nearly always the newest, so this is an insert at 0 and the rest is not re-sorted.
 * Untimed entries (local copies not yet echoed) are walked past only when a newer timed entry lies
 * beyond them; an untimed message goes to the head.
 */
export function insertNewestFirst(messages: MessageModel[], message: MessageModel): void {
  const time = messageTime(message);
  let at = 0;
  if (time !== undefined) {
    for (let i = 0; i < messages.length; i += 1) {
      const other = messageTime(messages[i] as MessageModel);
      if (other === undefined) continue;
      if (other <= time) break;
      at = i + 1;
    }
  }
  messages.splice(at, 0, message);
}

/** Quick replies on offer: enabled and not deleted (absent counts as not deleted), in order. */
export function filterChatBots(bots: readonly ChatBotsModel[]): ChatBotsModel[] {
  return bots.filter((bot) => bot.enabled === true && bot.deleted !== true);
}

/** Reads the membership answer: a list names the members; anything else counts as a member. */
export function isMemberOf(answer: string, userArn: string): boolean {
  const decoded: unknown = JSON.parse(answer);
  if (!Array.isArray(decoded)) return true;
  return decoded.some((member) => member === userArn);
}

export type ListName = 'open' | 'progress' | 'close';

/** Which list a confirmed status change takes the channel from and to; undefined moves nothing. */
export function listMove(
  current: ChannelStatus,
  target: ChannelStatus,
): { from: ListName; to: ListName } | undefined {
  if (current === ChannelStatus.Open && target === ChannelStatus.Progress)
    return { from: 'open', to: 'progress' };
  if (current === ChannelStatus.Open && target === ChannelStatus.Close) return { from: 'open', to: 'close' };
  if (current === ChannelStatus.Progress && target === ChannelStatus.Close)
    return { from: 'progress', to: 'close' };
  if (current === ChannelStatus.Close && target === ChannelStatus.Progress)
    return { from: 'close', to: 'progress' };
  return undefined;
}

/** Adds "target" last when the caller has not set it: "whatsapp" on a WhatsApp channel, else "pelmo". */
export function withTarget(
  metadata: Record<string, unknown>,
  channelType: string | undefined,
): Record<string, unknown> {
  if (Object.hasOwn(metadata, 'target')) return metadata;
  return { ...metadata, target: channelType === ChannelTypeCode.whatsApp ? 'whatsapp' : 'pelmo' };
}

let lastUnique = 0n;

/**
 * A fresh unique send id: the time in microseconds, moved on by one when the clock has not
 * advanced since the last id, so two messages of one send never share it.
 */
export function nextUniqueId(now: () => string = microsNow): string {
  let id = BigInt(now());
  if (id <= lastUnique) id = lastUnique + 1n;
  lastUnique = id;
  return id.toString();
}

/** WhatsApp takes free text only within this time of the customer's last message. */
export const WHATSAPP_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * When a WhatsApp conversation's customer-service window closes (epoch ms): 24 hours after the
 * customer's last message among `messages`; undefined for other channels, which have no window.
 * With no customer message loaded but older history still unread, the customer wrote before the
 * oldest loaded message, so the window is surely closed 24 hours after that one; before then it
 * counts as open, and WhatsApp's own refusal tells the agent if it was not.
 */
export function whatsAppWindowEnd(
  channel: Pick<ChannelModel, 'type' | 'contactUserArn'>,
  messages: readonly MessageModel[],
  olderHistory = false,
): number | undefined {
  if (channel.type !== ChannelTypeCode.whatsApp || !channel.contactUserArn) return undefined;
  let last = Number.NEGATIVE_INFINITY;
  let oldest = Number.POSITIVE_INFINITY;
  for (const m of messages) {
    const at = m.createdTimestamp ? Date.parse(m.createdTimestamp) : Number.NaN;
    if (!Number.isFinite(at)) continue;
    if (at < oldest) oldest = at;
    if (m.senderArn === channel.contactUserArn && at > last) last = at;
  }
  if (last === Number.NEGATIVE_INFINITY && olderHistory && oldest !== Number.POSITIVE_INFINITY)
    return oldest + WHATSAPP_WINDOW_MS;
  return last + WHATSAPP_WINDOW_MS;
}

/** Whether only templates reach the customer of `channel` at `now`. */
export function whatsAppWindowClosed(
  channel: Pick<ChannelModel, 'type' | 'contactUserArn'>,
  messages: readonly MessageModel[],
  now: number,
  olderHistory = false,
): boolean {
  const end = whatsAppWindowEnd(channel, messages, olderHistory);
  return end !== undefined && now >= end;
}

/**
 * When the web chat's customer last had the store's messages in view (epoch ms): the time of the
 * newest message not the customer's that the page marked read; undefined when none is, or for
 * other channels.
 */
export function webChatReadThrough(
  channel: Pick<ChannelModel, 'type' | 'contactUserArn'>,
  messages: readonly MessageModel[],
): number | undefined {
  if (channel.type === ChannelTypeCode.whatsApp) return undefined;
  let through: number | undefined;
  for (const m of messages) {
    if (m.senderArn === channel.contactUserArn || !m.metadata?.includes('"read"')) continue;
    const at = m.createdTimestamp ? Date.parse(m.createdTimestamp) : Number.NaN;
    if (!Number.isFinite(at) || (through !== undefined && at <= through)) continue;
    try {
      if ((JSON.parse(m.metadata) as { delivery?: unknown }).delivery === 'read') through = at;
    } catch {
      // unreadable metadata marks nothing
    }
  }
  return through;
}

/**
 * A web-chat message's ticks: stored is delivered (the customer's page reads it from the store),
 * and read once the customer's page has shown it or a later one. Undefined for unsent copies.
 */
export function webChatTick(
  message: MessageModel,
  readThrough: number | undefined,
): 'delivered' | 'read' | undefined {
  if (!message.isLocalSendSuccessful || !message.createdTimestamp) return undefined;
  const at = Date.parse(message.createdTimestamp);
  return readThrough !== undefined && at <= readThrough ? 'read' : 'delivered';
}
