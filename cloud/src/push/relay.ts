// The push relay as the other modules reach it (owned by the push module).
export interface PushService {
  /** Sends notification data to every device registered by the agent. */
  notifyUser(
    userId: string,
    notification: { title: string; body: string; data: Record<string, string> },
  ): void;
}
