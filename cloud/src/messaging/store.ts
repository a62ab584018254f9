// Placeholder until the messaging service lands.
export type MessagingService = Record<string, never>;
