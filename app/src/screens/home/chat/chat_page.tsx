export interface ChatPageProps {
  /** the channel to open; unset when opened by route name */
  channel?: unknown;
  channelStatus: 'Open' | 'Progress' | 'Close';
}

// Placeholder until this screen is built.
export function ChatPage(_props: ChatPageProps) {
  return (
    <main aria-label="ChatPage">
      <h1>ChatPage</h1>
    </main>
  );
}
