// The local cloud's side of the web chat's ports: its own data store, messaging, storage and
// meetings, called in process.
import type { Readable } from 'node:stream';
import type { CloudContext } from '../context.js';
import type { DataService } from '../graphql/data.js';
import type { SigV4Service } from '../identity/service.js';
import type { MeetingsService } from '../meetings/service.js';
import type { MessagingService } from '../messaging/service.js';
import { livePayload } from '../messaging/wire.js';
import type { StorageService } from '../storage/service.js';
import { Conversations } from './conversations.js';
import type { WebchatPorts } from './ports.js';
import { StoreSecrets } from './secrets.js';
import { peek, SNIFF_BYTES, UploadRecords } from './upload.js';

/** What the web chat acts through locally: it keeps no records of its own beyond sessions. */
export interface WebchatDeps {
  data: DataService;
  messaging: MessagingService;
  storage: StorageService;
  meetings: MeetingsService;
  sigv4: SigV4Service;
}

export type WebchatContext = CloudContext & WebchatDeps;

/**
 * Adapts the in-process services to the promise-based ports Conversations expects. The async
 * wrappers also turn a synchronous throw from a service into a rejected promise, so callers handle
 * one kind of failure.
 */
export function localPorts(ctx: WebchatContext, uploads: UploadRecords): WebchatPorts {
  const { data, messaging, meetings, storage } = ctx;
  const secrets = new StoreSecrets(ctx.db, ctx.settings.dataDir, ctx.clock);
  return {
    records: {
      listTenants: async () => data.listTenants(),
      getTenant: async (id) => data.getTenant(id),
      getContact: async (id) => data.getContact(id),
      createContact: async (c) => data.createContact({ ...c, notes: null, tags: null }),
      getChannel: async (id) => data.getChannel(id),
      latestOpenChannelOf: async (contactId, type) => data.latestOpenChannelOf(contactId, type),
      createChannel: async (c) => data.createChannel(c),
      // The braces drop the service's return value, since the caller waits for the record but uses
      // nothing from it.
      createMeeting: async (m) => {
        data.createMeeting(m);
      },
      firstEnabledChatBot: async (tenantId) => data.firstEnabledChatBot(tenantId),
    },
    messaging: {
      userArn: (instance, id) => messaging.appInstanceUserArn(instance, id),
      userExists: async (arn) => !!messaging.getAppInstanceUser(arn),
      createUser: async (instance, id, name) => messaging.createAppInstanceUser(instance, id, name),
      createChannel: async (c) => messaging.createChannel({ ...c, privacy: 'PRIVATE', mode: 'RESTRICTED' }),
      // The port's control flag is taken out of the message and translated into a type and
      // persistence. Typing and status notices go out as NON_PERSISTENT control messages, while
      // texts, media and greetings are kept for history.
      send: async ({ control, ...m }) =>
        livePayload(
          messaging.sendMessage({
            ...m,
            ...(control
              ? { type: 'CONTROL', persistence: 'NON_PERSISTENT' }
              : { type: 'STANDARD', persistence: 'PERSISTENT' }),
          }),
        ),
      get: async ({ channelArn, messageId }) => {
        const m = messaging.getMessage(channelArn, messageId);
        // An absent message is passed on as it is; markRead then stops without changing anything.
        return m && livePayload(m);
      },
      updateMetadata: async ({ channelArn, messageId, metadata }) => {
        // Replaces the whole metadata and ignores the old value, because markRead has already
        // merged the existing fields into the new string. The sender and content the port also
        // receives are not used here.
        messaging.updateMessageMetadata(channelArn, messageId, () => metadata);
      },
      list: async (q) => {
        const page = messaging.listMessages({
          channelArn: q.channelArn,
          sortOrder: 'DESCENDING',
          maxResults: q.maxResults,
          nextToken: q.nextToken,
        });
        return { messages: page.messages.map(livePayload), nextToken: page.nextToken };
      },
    },
    meetings: {
      start: async ({ tenantId, channelId, attendeeId }) => {
        const meeting = meetings.createMeeting({ tenantId, channelId });
        // The attendee belongs to a meeting, so the meeting is created first. The attendeeId
        // passed in by startCall is the contact's id.
        return meetings.joinInfo(meeting.id, meetings.createAttendee(meeting.id, attendeeId));
      },
    },
    secrets: { get: async (tenantId) => secrets.get(tenantId) },
    uploads: {
      urlFor: (key) => storage.urlFor(key),
      holds: async (key, channelId, kind) => uploads.holds(key, channelId, kind),
    },
  };
}

/** The conversations of the local cloud (the web chat's and the WhatsApp bridge's). */
export function localConversations(ctx: WebchatContext): Conversations {
  return new Conversations(localPorts(ctx, new UploadRecords(ctx.db)), {
    now: () => ctx.clock.now(),
    uuid: () => ctx.ids.uuid(),
    log: ctx.log,
    firstTenantId: ctx.settings.webchatFirstTenantId,
    proofSeconds: ctx.settings.webchatProofSeconds,
  });
}

/**
 * A picture or video streamed from the request to disk: its first bytes decide what it is (not the
 * request's Content-Type), and past `limit` bytes it is refused with nothing kept.
 */
export async function storeUpload(
  ctx: WebchatContext,
  conversations: Conversations,
  uploads: UploadRecords,
  channelId: string,
  body: Readable,
  limit: number,
): Promise<{ url: string; kind: string }> {
  // Peeking consumes the start of the request stream, so everything after this must read `whole`
  // instead of `body`, or the file would lose its first bytes.
  const { head, body: whole } = await peek(body, SNIFF_BYTES);
  // Runs before a key is made or storage is touched: an empty or unrecognised file throws here and
  // leaves nothing behind.
  const type = conversations.mediaOf(head);
  const key = await conversations.uploadKey(channelId, type);
  const { url, size } = await ctx.storage.putObjectStream(key, whole, type.contentType, limit);
  // Recorded only after the object is fully stored, so an upload that fails or exceeds the limit
  // gets no record. Conversations.send asks for this record by key, conversation and kind before
  // it accepts a picture or video address.
  uploads.add(key, channelId, type.kind, ctx.clock.now());
  ctx.log.info(`conversation ${channelId}: ${type.kind} uploaded (${size} bytes)`);
  return { url, kind: type.kind };
}
