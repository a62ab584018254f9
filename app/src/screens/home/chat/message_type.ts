import { type BlockChildModel, BlockModel } from '@/models/chat_bots_model';
import { isMap } from '@/models/json';
import { type MessageModel, MessageType } from '@/models/message_model';
import { ProductModel } from '@/models/product_model';
import { type DateFormat, DateTimeUtil, hN, yMD } from '@/util/date_time_util';

// How a bubble reads its message: the kind, the chat-bot blocks, the texts of actions and
// products, and the time and date texts.

export function kindOf(message: MessageModel): MessageType {
  return message.metadataType ?? MessageType.message;
}

/** The blocks of a chat-bot message; content that cannot be read gives none. */
export function splitBlocks(content: string | undefined): BlockChildModel[] {
  if (content === undefined) return [];
  try {
    return BlockModel.fromString(content).children;
  } catch {
    return [];
  }
}

/** The member "text" of an action's JSON content ("" when there is none). */
export function actionText(content: string | undefined): string {
  if (content === undefined) return '';
  try {
    const decoded: unknown = JSON.parse(content);
    if (isMap(decoded) && typeof decoded.text === 'string') return decoded.text;
  } catch {
    // not JSON: nothing to show
  }
  return '';
}

/** The product of a product message; content that is not a JSON object gives an empty product. */
export function productOf(content: string | undefined): ProductModel {
  if (content === undefined) return new ProductModel();
  try {
    const decoded: unknown = JSON.parse(content);
    return isMap(decoded) ? ProductModel.fromJson(decoded) : new ProductModel();
  } catch {
    return new ProductModel();
  }
}

/** The text the long-press Copy puts on the clipboard, or undefined when the kind offers no Copy. */
export function copyText(message: MessageModel, side: 'left' | 'right'): string | undefined {
  const kind = kindOf(message);
  if (kind === MessageType.message) return message.content ?? '';
  if (kind === MessageType.action && side === 'left') return actionText(message.content);
  return undefined;
}

/**
 * The time ("HH:mm", local) and, when the date flag is set, the date ("Today", "Yesterday" or
 * "yyyy-MM-dd") of a message. Both are "" without a readable time stamp.
 */
export interface TimeWords {
  /** the clock of the agent's language */
  clock: DateFormat;
  today: string;
  yesterday: string;
}

const englishWords: TimeWords = { clock: hN, today: 'Today', yesterday: 'Yesterday' };

/** The bubble's time and, with `withDate`, its day separator, in the agent's language. */
export function timeTexts(
  message: MessageModel,
  withDate: boolean,
  now: Date = new Date(),
  words: TimeWords = englishWords,
): { time: string; date: string } {
  const text = message.createdTimestamp;
  if (text === undefined || text === '') return { time: '', date: '' };
  let at: Date;
  try {
    at = DateTimeUtil.stringToDate(text);
  } catch {
    return { time: '', date: '' };
  }
  return {
    time: DateTimeUtil.dateToLocalString(at, words.clock),
    date: withDate
      ? dayWord(DateTimeUtil.getChatDate(DateTimeUtil.dateToLocalString(at, yMD), now), words)
      : '',
  };
}

// The day rule answers in English; the separator shows the agent's own word.
function dayWord(day: string, words: TimeWords): string {
  if (day === 'Today') return words.today;
  if (day === 'Yesterday') return words.yesterday;
  return day;
}

/** Only web addresses open from a message; anything else stays text. */
export function isWebAddress(href: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Where a WhatsApp send stands, as the cloud writes it into the message's metadata. */
export interface Delivery {
  state: 'sending' | 'sent' | 'delivered' | 'read' | 'failed';
  /** WhatsApp's error code and reason, for a failed send */
  failure?: { code: number; reason: string };
}

const DELIVERY_STATES = ['sending', 'sent', 'delivered', 'read', 'failed'] as const;

export function deliveryOf(metadata: string | undefined): Delivery | undefined {
  if (!metadata) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(metadata);
  } catch {
    return undefined;
  }
  if (!isMap(decoded)) return undefined;
  const state = DELIVERY_STATES.find((s) => s === decoded.delivery);
  if (!state) return undefined;
  const f = decoded.failure;
  const failure =
    isMap(f) && typeof f.code === 'number'
      ? { code: f.code, reason: typeof f.reason === 'string' ? f.reason : '' }
      : undefined;
  return failure ? { state, failure } : { state };
}
