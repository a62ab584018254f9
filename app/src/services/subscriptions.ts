import { generateClient } from 'aws-amplify/api';
import { Globals } from '@/common/globals';
import { log as debugLog } from '@/helpers/log';
import { ChannelModel } from '@/models/channel_model';
import { onCreateChannelByTenantIdDocument, onCreateMeetingByTenantIdDocument } from './graphql_documents';

/** Variables of both tenant subscriptions; an unset tenant is sent as "". */
export function subscriptionVariables(): { tenantId: string } {
  return { tenantId: Globals.tenantId ?? '' };
}

export interface SubscriptionHandlers<T> {
  onData(value: T): void;
  /** The subscription failed; the text is safe to log. */
  onError?(text: string): void;
}

type Unsubscribe = () => void;

function open(
  document: string,
  onText: (text: string) => void,
  onError?: (text: string) => void,
): Unsubscribe {
  // The client gives each subscription its own fresh id.
  const observable = generateClient().graphql({
    query: document,
    variables: subscriptionVariables(),
  }) as unknown as {
    subscribe(o: { next(v: { data?: unknown }): void; error(e: unknown): void }): { unsubscribe(): void };
  };
  const sub = observable.subscribe({
    next: (event) => onText(JSON.stringify(event.data ?? null)),
    error: (e) => {
      const text = subscriptionErrorText(e);
      debugLog(`subscription failed: ${text}`);
      onError?.(text);
    },
  });
  return () => sub.unsubscribe();
}

function subscriptionErrorText(e: unknown): string {
  const errors = (e as { errors?: { message?: string }[] } | null)?.errors;
  if (Array.isArray(errors)) return errors.map((x) => x?.message ?? '').join('; ');
  return e instanceof Error ? e.message : String(e);
}

/** New channels of the tenant (D11), each read into a channel record. */
export function subscribeNewChannels(handlers: SubscriptionHandlers<ChannelModel>): Unsubscribe {
  return open(
    onCreateChannelByTenantIdDocument,
    (text) => {
      let channel: ChannelModel;
      try {
        channel = ChannelModel.formJsonString(text);
      } catch (e) {
        debugLog(`new channel unreadable: ${e instanceof Error ? e.message : e}`);
        return;
      }
      handlers.onData(channel);
    },
    handlers.onError,
  );
}

/** New meetings of the tenant (D12): the data text, whole, for the incoming-call page. */
export function subscribeNewMeetings(handlers: SubscriptionHandlers<string>): Unsubscribe {
  return open(onCreateMeetingByTenantIdDocument, handlers.onData, handlers.onError);
}
