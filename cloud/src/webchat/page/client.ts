// The page's calls to /webchat/api (relative to the page, so any mount point works).
import type { LiveMessage } from './render.js';

export interface Conversation {
  id: string;
  channelArn: string;
  type: string;
  status: string;
  tenant: { id: string; name: string; avatar: string | null; enabledMeeting: boolean };
  contact: { id: string; name: string; email: string | null; phone: string | null; userArn: string };
  availability?: { open: boolean; replyFrom: string | null } | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

async function call<T>(path: string, init: RequestInit = {}): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`api/${path}`, { credentials: 'same-origin', ...init });
  } catch {
    throw new ApiError(0, 'Network', 'The chat cannot be reached. Check your connection and try again.');
  }
  const body = (await res.json().catch(() => undefined)) as Record<string, unknown> | undefined;
  if (!res.ok) {
    const message = typeof body?.message === 'string' ? body.message : `The request failed (${res.status}).`;
    throw new ApiError(res.status, typeof body?.code === 'string' ? body.code : 'Error', message);
  }
  return body as T;
}

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

const conv = (id: string) => `conversations/${encodeURIComponent(id)}`;

export const api = {
  tenants: () => call<{ tenants: { id: string; name: string }[]; defaultTenantId: string | null }>('tenants'),
  open: (input: {
    tenantId: string;
    as: 'guest' | 'customer';
    contactId?: string;
    issuedAt?: number;
    signature?: string;
  }) => call<Conversation>('conversations', json(input)),
  conversation: (id: string) => call<Conversation>(conv(id)),
  history: (id: string, nextToken?: string) =>
    call<{ messages: LiveMessage[]; nextToken: string | null }>(
      `${conv(id)}/messages${nextToken ? `?nextToken=${encodeURIComponent(nextToken)}` : ''}`,
    ),
  send: (id: string, input: { kind: 'text' | 'image' | 'video'; content: string; unique: string }) =>
    call<{ message: LiveMessage }>(`${conv(id)}/messages`, json(input)),
  read: (id: string, messageId: string) => call<unknown>(`${conv(id)}/read`, json({ messageId })),
  /** The file straight to the API, or (where the page is served so) to storage by a presigned POST. */
  upload: (id: string, file: File): Promise<Uploaded> =>
    uploadKind() === 'presigned'
      ? presignedUpload((ask) => call<UploadGrant>(`${conv(id)}/uploads`, json(ask)), file)
      : call<Uploaded>(`${conv(id)}/uploads`, {
          method: 'POST',
          headers: { 'content-type': file.type || 'application/octet-stream' },
          body: file,
        }),
  /** Tells the store that the customer is writing; a refusal only means it was told recently. */
  typing: (id: string) => call<unknown>(`${conv(id)}/typing`, { method: 'POST' }),
  startCall: (id: string) =>
    call<{ meetingId: string; joinInfo: JoinInfo }>(`${conv(id)}/calls`, { method: 'POST' }),
  eventsUrl: (id: string) => `api/${conv(id)}/events`,
  /** Short-lived AWS credentials that reach only this conversation's channel, and where to use them. */
  credentials: (id: string) =>
    call<{
      credentials: { accessKeyId: string; secretAccessKey: string; sessionToken: string; expiration: string };
      region: string;
      /** The messaging session's endpoint (GetMessagingSessionEndpoint's Url). */
      sessionEndpoint: string;
      userArn: string;
      channelArn: string;
    }>(`${conv(id)}/credentials`, { method: 'POST' }),
};

export interface Uploaded {
  url: string;
  kind: 'image' | 'video';
}

/** Where and how to store one file: S3's POST form fields, which fix its key, type and size. */
export interface UploadGrant extends Uploaded {
  upload: { url: string; fields: Record<string, string> };
}

/** How the page's host takes files (`<meta name="pelmo-upload">`): through the API, or presigned. */
export function uploadKind(doc: Pick<Document, 'querySelector'> | undefined = globalThis.document) {
  const v = doc?.querySelector('meta[name="pelmo-upload"]')?.getAttribute('content');
  return v === 'presigned' ? 'presigned' : 'direct';
}

/**
 * Asks the API for a grant (it refuses a type or size it does not take), posts the file to storage
 * with the grant's fields, and answers what the message then names. The API reads the stored bytes
 * before it sends that message.
 */
export async function presignedUpload(
  ask: (input: { contentType: string; size: number }) => Promise<UploadGrant>,
  file: File,
  post: (url: string, init: RequestInit) => Promise<Response> = (u, i) => fetch(u, i),
): Promise<Uploaded> {
  const grant = await ask({ contentType: file.type, size: file.size });
  const form = new FormData();
  for (const [k, v] of Object.entries(grant.upload.fields)) form.append(k, v);
  // S3 reads the fields before the file, which must come last.
  form.append('file', file);
  let res: Response;
  try {
    res = await post(grant.upload.url, { method: 'POST', body: form });
  } catch {
    throw new ApiError(0, 'Network', 'The chat cannot be reached. Check your connection and try again.');
  }
  if (!res.ok) {
    const code = /<Code>([^<]+)<\/Code>/.exec(await res.text().catch(() => ''))?.[1] ?? 'UploadFailed';
    throw new ApiError(res.status, code, `The file was not stored (${res.status}).`);
  }
  return { url: grant.url, kind: grant.kind };
}

export interface JoinInfo {
  Meeting: { MeetingId: string; MediaPlacement: { SignalingUrl: string } };
  Attendee: { AttendeeId: string; JoinToken: string };
  /** STUN/TURN servers when the store runs any; without them, host candidates only. */
  IceServers?: { Urls: string[]; Username?: string; Credential?: string }[];
}
