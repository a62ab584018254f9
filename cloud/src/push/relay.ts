// Placeholder until the push relay lands.
export type PushService = Record<string, never>;
