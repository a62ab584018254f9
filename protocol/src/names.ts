// Names and codes that both the app and the local cloud read off stored data.

/** An anonymous visitor's contact name is its UUID; a UUID is this long. */
export const GUEST_ID_LENGTH = 36;

/** How many characters of the UUID's tail a guest's shown name keeps. */
const GUEST_TAIL_LENGTH = 6;

export const isGuestName = (name: string): boolean => name.length === GUEST_ID_LENGTH;

/** The name shown and read aloud for a customer: a guest's UUID becomes "Guest-" and its tail. */
export const customerDisplayName = (name: string): string =>
  isGuestName(name) ? `Guest-${name.slice(-GUEST_TAIL_LENGTH)}` : name;

/** Channel `type` codes as stored: "0" the web chat, "1" WhatsApp. */
export const ChannelTypeCode = {
  webChat: '0',
  whatsApp: '1',
} as const;

/**
 * The metadata `type` of the control message that tells a web-chat customer's Chime session the store
 * moved the conversation; its content is `{"status": "<the channel's new status>"}`.
 */
export const STATUS_NOTICE = 'status';
