// After a reconnect: what the page missed, paged back from the newest until it meets a message it
// already shows (or the start of the conversation).

export interface HistoryPage<M> {
  /** oldest first */
  messages: M[];
  nextToken: string | null;
}

export interface Gap<M> {
  /** oldest first */
  messages: M[];
  /** true when the missed messages reach up to what was shown (or to the start): no hole is left */
  joined: boolean;
  /** where "earlier" goes on from, when not joined */
  nextToken: string | null;
}

export async function fillGap<M extends { MessageId: string }>(
  fetchPage: (nextToken?: string) => Promise<HistoryPage<M>>,
  shown: (messageId: string) => boolean,
  maxPages: number,
): Promise<Gap<M>> {
  const pages: M[][] = [];
  let token: string | undefined;
  for (let n = 0; n < maxPages; n++) {
    const page = await fetchPage(token);
    // The newest message already shown is where the gap begins.
    let known = page.messages.length - 1;
    while (known >= 0 && !shown(page.messages[known]!.MessageId)) known--;
    if (known >= 0) {
      pages.push(page.messages.slice(known + 1));
      return { messages: pages.reverse().flat(), joined: true, nextToken: null };
    }
    pages.push(page.messages);
    if (!page.nextToken) return { messages: pages.reverse().flat(), joined: true, nextToken: null };
    token = page.nextToken;
  }
  return { messages: pages.reverse().flat(), joined: false, nextToken: token ?? null };
}
