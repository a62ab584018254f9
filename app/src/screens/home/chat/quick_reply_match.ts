import { BlockModel, type ChatBotsModel } from '@/models/chat_bots_model';

// What "/" in the message field offers: the store's quick replies whose shortcut or words start
// with what follows the slash. No screen: the input bar draws the list.

/** At most this many suggestions show above the field. */
export const SUGGESTION_LIMIT = 8;

/** The "/word" being typed: where its slash stands and the word after it. */
export interface SlashToken {
  start: number;
  end: number;
  query: string;
}

/**
 * The "/word" that ends at the caret, or undefined. The slash starts the text or follows a space,
 * so a link or a date such as 1/2 offers nothing.
 */
export function slashToken(text: string, caret: number): SlashToken | undefined {
  const before = text.slice(0, caret);
  const match = /(?:^|\s)\/([^\s/]*)$/u.exec(before);
  if (!match) return undefined;
  const query = match[1] ?? '';
  return { start: caret - query.length - 1, end: caret, query };
}

/** Lower case, without accents or width differences, so "Café" and "cafe" meet. */
function fold(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

function words(text: string): string[] {
  return fold(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '');
}

/**
 * The plain text a quick reply says: its blocks' texts, one a line, with "<br/>" as line breaks.
 * Content that is not a block list is its own text.
 */
export function quickReplyText(bot: ChatBotsModel): string {
  const content = bot.content ?? '';
  let block: BlockModel;
  try {
    block = BlockModel.fromString(content);
  } catch {
    return content;
  }
  return block.children
    .map((c) => (c.text ?? '').replace(/<br\s*\/?>/giu, '\n').trim())
    .filter((t) => t !== '')
    .join('\n');
}

/** A quick reply's shortcut: its title's letters and digits, run together ("Opening hours" → "openinghours"). */
export function shortcutOf(bot: ChatBotsModel): string {
  return words(bot.title ?? '').join('');
}

/**
 * The quick replies for `query`, best first: shortcut starts with it, then a word of the title,
 * then a word of the text, then (for scripts written without spaces) the title or text holding it.
 * An empty query offers every one in the store's order.
 */
export function matchQuickReplies(
  bots: readonly ChatBotsModel[],
  query: string,
  limit = SUGGESTION_LIMIT,
): ChatBotsModel[] {
  const q = fold(query).replace(/[^\p{L}\p{N}]+/gu, '');
  if (q === '') return bots.slice(0, limit);
  const ranked: { bot: ChatBotsModel; rank: number; order: number }[] = [];
  bots.forEach((bot, order) => {
    const rank = rankOf(bot, q);
    if (rank !== undefined) ranked.push({ bot, rank, order });
  });
  ranked.sort((a, b) => a.rank - b.rank || a.order - b.order);
  return ranked.slice(0, limit).map((r) => r.bot);
}

function rankOf(bot: ChatBotsModel, q: string): number | undefined {
  if (shortcutOf(bot).startsWith(q)) return 0;
  const title = bot.title ?? '';
  if (words(title).some((w) => w.startsWith(q))) return 1;
  const text = quickReplyText(bot);
  if (words(text).some((w) => w.startsWith(q))) return 2;
  if (q.length >= 2 && (fold(title).includes(q) || fold(text).includes(q))) return 3;
  return undefined;
}

/** The field's text once `bot` replaces the "/word": the caret goes after the inserted text. */
export function applyQuickReply(
  text: string,
  token: SlashToken,
  bot: ChatBotsModel,
): { text: string; caret: number } {
  const said = quickReplyText(bot);
  const head = text.slice(0, token.start);
  return { text: head + said + text.slice(token.end), caret: head.length + said.length };
}
