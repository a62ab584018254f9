// The messaging service on SQLite: the channel directory, and the messages with their listeners.

import { isTypingNotice } from '@pelmo/protocol/notices';
import { ChannelDirectory } from './channels.js';
import { decodeCursor, encodeCursor } from './cursor.js';
import { EphemeralLimit, isEphemeral } from './ephemeral.js';
import { ChimeError } from './errors.js';
import type {
  MessageListener,
  MessagePage,
  MessagePageQuery,
  MessagePersistence,
  MessageType,
  MessagingService,
  NewMessage,
  StoredChannelMessage,
} from './service.js';

/**
 * A row as SQLite returns it. seq breaks ties between messages with equal created_at and is the
 * key for updates.
 */
interface MessageRow {
  seq: number;
  message_id: string;
  channel_arn: string;
  content: string;
  metadata: string | null;
  type: MessageType;
  persistence: MessagePersistence;
  sender_arn: string;
  sender_name: string;
  created_at: string;
  updated_at: string;
}

const fromRow = (r: MessageRow): StoredChannelMessage => ({
  channelArn: r.channel_arn,
  messageId: r.message_id,
  content: r.content,
  metadata: r.metadata,
  type: r.type,
  persistence: r.persistence,
  senderArn: r.sender_arn,
  senderName: r.sender_name,
  createdTimestamp: r.created_at,
  lastUpdatedTimestamp: r.updated_at,
});

/**
 * Brings a time to the UTC form of toISOString, so that comparing texts in SQL orders them by
 * time: 12:00+02:00 becomes 10:00:00.000Z. Input that Date cannot read throws BadRequestException.
 */
function isoTime(value: string | number | Date, what: string): string {
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) throw new ChimeError('BadRequestException', `${what} is not a valid time.`);
  return d.toISOString();
}

/**
 * Field initializers run after the ChannelDirectory constructor, which is why they can use its
 * clock and db. The messages table must exist by then, because preparing a statement against a
 * missing table fails.
 */
export class MessagingStore extends ChannelDirectory implements MessagingService {
  private listeners: MessageListener[] = [];
  private updateListeners: MessageListener[] = [];
  private repeatListeners: MessageListener[] = [];
  private ephemeral = new EphemeralLimit(this.clock);
  private messages = {
    insertMessage: this.db.prepare(
      `INSERT INTO messaging_messages (message_id, channel_arn, content, metadata, type, persistence,
           sender_arn, sender_name, client_request_token, created_at, updated_at)
         VALUES (@id, @channel, @content, @metadata, @type, @persistence, @sender, @senderName, @token, @at, @at)`,
    ),
    message: this.db.prepare(
      "SELECT * FROM messaging_messages WHERE channel_arn = ? AND message_id = ? AND persistence = 'PERSISTENT'",
    ),
    byToken: this.db.prepare(
      `SELECT * FROM messaging_messages
         WHERE channel_arn = ? AND sender_arn = ? AND client_request_token = ?`,
    ),
  };

  /** Set by the module to log listener failures. */
  listenerFailed?: (e: Error) => void;

  /**
   * Reads the row, lets the callback compute the new metadata, writes it and tells the update
   * listeners. The callback runs synchronously between read and write and gets null when the
   * message has no metadata.
   */
  updateMessageMetadata(
    channelArn: string,
    messageId: string,
    update: (metadata: string | null) => string,
  ): StoredChannelMessage | undefined {
    // Unlike getMessage, this does not filter on persistence, so any stored row of the channel can
    // be found.
    const select = this.db.prepare(
      'SELECT * FROM messaging_messages WHERE channel_arn = ? AND message_id = ?',
    );
    const before = select.get(channelArn, messageId) as MessageRow | undefined;
    if (!before) return undefined;
    const metadata = update(before.metadata);
    // Unchanged metadata ends here: updated_at stays as it was and no listener is called.
    if (metadata === before.metadata) return fromRow(before);
    this.db
      .prepare('UPDATE messaging_messages SET metadata = ?, updated_at = ? WHERE seq = ?')
      .run(metadata, this.now(), before.seq);
    // Read again so that listeners and caller see the new updated_at together with the new
    // metadata.
    const message = fromRow(select.get(channelArn, messageId) as MessageRow);
    this.tell(this.updateListeners, message, this.members(channelArn));
    return message;
  }

  onUpdate(listener: MessageListener): () => void {
    return this.listen('updateListeners', listener);
  }

  /** A send repeated under a token already stored: the stored message, told again. */
  onRepeat(listener: MessageListener): () => void {
    return this.listen('repeatListeners', listener);
  }

  onMessage(listener: MessageListener): () => void {
    return this.listen('listeners', listener);
  }

  /**
   * Finds only rows stored as PERSISTENT; any other id gives undefined, as does an id from a
   * different channel.
   */
  getMessage(channelArn: string, messageId: string): StoredChannelMessage | undefined {
    const row = this.messages.message.get(channelArn, messageId) as MessageRow | undefined;
    return row && fromRow(row);
  }

  /**
   * Pages by position rather than by offset, so messages arriving between two calls do not shift
   * the next page. It asks for one row more than maxResults: for 50 it fetches up to 51, and the
   * extra row only shows that another page exists.
   */
  listMessages(input: MessagePageQuery): MessagePage {
    const asc = input.sortOrder === 'ASCENDING';
    const where = ['channel_arn = @channel', "persistence = 'PERSISTENT'"];
    const params: Record<string, string | number> = {
      channel: input.channelArn,
      limit: input.maxResults + 1,
    };
    if (input.notBefore) {
      where.push('created_at >= @notBefore');
      params.notBefore = isoTime(input.notBefore, 'NotBefore');
    }
    if (input.notAfter) {
      where.push('created_at <= @notAfter');
      params.notAfter = isoTime(input.notAfter, 'NotAfter');
    }
    if (input.nextToken) {
      const c = decodeCursor(input.nextToken);
      // Compares time first and seq second. Going down from a last row with time t and seq 7, the
      // next page may still hold rows of time t with seq 6 or lower. The cursor holds no direction
      // or window, so the client must repeat those with each page.
      where.push(asc ? '(created_at, seq) > (@ct, @cs)' : '(created_at, seq) < (@ct, @cs)');
      params.ct = c.t;
      params.cs = c.s;
    }
    const dir = asc ? 'ASC' : 'DESC';
    // Only fixed fragments are joined into the statement; every value is a bound parameter.
    const rows = this.db
      .prepare(
        `SELECT * FROM messaging_messages WHERE ${where.join(' AND ')}
         ORDER BY created_at ${dir}, seq ${dir} LIMIT @limit`,
      )
      .all(params) as MessageRow[];
    const page = rows.slice(0, input.maxResults);
    const last = page.at(-1);
    // The cursor is taken from the last row returned, not from the extra one, which then opens the
    // next page. Exactly maxResults rows give null.
    return {
      messages: page.map(fromRow),
      nextToken:
        rows.length > input.maxResults && last ? encodeCursor({ t: last.created_at, s: last.seq }) : null,
    };
  }

  /**
   * All checks come before the write, so a refused send stores nothing and reaches no listener.
   * After them, a repeated token returns early; otherwise the message is built, stored unless
   * ephemeral, and told to the listeners.
   */
  sendMessage(input: NewMessage): StoredChannelMessage {
    this.requireChannel(input.channelArn);
    if (!this.isMember(input.channelArn, input.senderArn))
      throw new ChimeError('ForbiddenException', 'The sender is not a member of the channel.');
    if (typeof input.content !== 'string' || input.content.length === 0)
      throw new ChimeError('BadRequestException', 'Content must not be empty.');
    // Typing notices come with keystrokes: each sender gets a share.
    if (isTypingNotice({ Type: input.type, Metadata: input.metadata })) this.ephemeral.take(input.senderArn);
    // An empty token becomes null, which means no repeat detection.
    const token = input.clientRequestToken || null;
    // Ephemeral messages are not stored, so there is no earlier row to look for.
    if (token && !isEphemeral(input)) {
      const earlier = this.messages.byToken.get(input.channelArn, input.senderArn, token) as
        | MessageRow
        | undefined;
      // The match is on channel, sender and token alone: a retry with different content still
      // returns the first message. Only the repeat listeners hear of it, so it is not fanned out
      // as new.
      if (earlier) {
        const message = fromRow(earlier);
        this.tell(this.repeatListeners, message, this.members(input.channelArn));
        return message;
      }
    }
    const sender = this.getAppInstanceUser(input.senderArn);
    // An unreadable createdAt throws here, before anything is stored.
    const at = input.createdAt ? isoTime(input.createdAt, 'createdAt') : this.now();
    const message: StoredChannelMessage = {
      channelArn: input.channelArn,
      messageId: this.ids.uuid().replace(/-/g, ''),
      content: input.content,
      metadata: input.metadata ?? null,
      type: input.type ?? 'STANDARD',
      persistence: input.persistence ?? 'PERSISTENT',
      senderArn: input.senderArn,
      senderName: sender?.name ?? '',
      createdTimestamp: at,
      lastUpdatedTimestamp: at,
    };
    // Passed on to who is connected, kept nowhere.
    if (!isEphemeral(message))
      this.messages.insertMessage.run({
        id: message.messageId,
        channel: message.channelArn,
        content: message.content,
        metadata: message.metadata,
        type: message.type,
        persistence: message.persistence,
        sender: message.senderArn,
        senderName: message.senderName,
        token,
        at,
      });
    // Runs for ephemeral messages too; for them this call is the only delivery.
    this.tell(this.listeners, message, this.members(input.channelArn));
    return message;
  }

  /**
   * Adds the listener to the named list and returns its unsubscribe. The list is named rather than
   * passed because unsubscribing replaces the array on the instance.
   */
  private listen(
    list: 'listeners' | 'updateListeners' | 'repeatListeners',
    listener: MessageListener,
  ): () => void {
    this[list].push(listener);
    return () => {
      // Filters by identity, so a function registered twice is removed from the list entirely by
      // one unsubscribe.
      this[list] = this[list].filter((l) => l !== listener);
    };
  }

  // The message is stored; a failing listener (socket, push) must not turn the write into an error.
  private tell(listeners: MessageListener[], message: StoredChannelMessage, members: string[]): void {
    // Iterates over a copy, so a listener added during the round is first called for the next
    // message.
    for (const listener of [...listeners]) {
      try {
        listener(message, members);
      } catch (e) {
        // The loop goes on to the remaining listeners; without a listenerFailed hook the error is
        // dropped.
        this.listenerFailed?.(e as Error);
      }
    }
  }
}
