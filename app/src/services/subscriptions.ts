import { generateClient } from 'aws-amplify/api';
import { Hub } from 'aws-amplify/utils';
import { errorText } from '@/helpers/error_text';
import { log as debugLog } from '@/helpers/log';
import { ChannelModel } from '@/models/channel_model';
import { asMap, asString, isMap } from '@/models/json';
import { onUpdateChannelByTenantIdDocument } from './assignment_documents';
import {
  onCreateChannelByTenantIdDocument,
  onCreateMeetingByTenantIdDocument,
  onRecordChannelMessageByTenantIdDocument,
} from './graphql_documents';

/** Variables of both tenant subscriptions; an unset tenant is sent as "". */
export function subscriptionVariables(tenantId: string | undefined): { tenantId: string } {
  return { tenantId: tenantId ?? '' };
}

export interface SubscriptionHandlers<T> {
  onData(value: T): void;
  /** The subscription failed; the text is safe to log. */
  onError?(text: string): void;
  /** The service acknowledged the subscription. */
  onEstablished?(): void;
  /** The subscription ended without an error. */
  onDone?(): void;
}

// The client reports a subscription's start acknowledgement only on the "api" channel of the Hub.
const SUBSCRIPTION_ACK = 'Subscription ack';

type Unsubscribe = () => void;

/** One tenant subscription: `onText` gets each event's data as JSON text. */
export function openSubscription(
  tenantId: string | undefined,
  document: string,
  rootField: string,
  onText: (text: string) => void,
  handlers: Omit<SubscriptionHandlers<unknown>, 'onData'>,
): Unsubscribe {
  const { onError, onEstablished, onDone } = handlers;
  let acknowledged = false;
  const stopAck = onEstablished
    ? Hub.listen('api', ({ payload }) => {
        // The client reprints the document, so it is recognised by its root field.
        const query = (payload.data as { query?: unknown } | undefined)?.query;
        if (acknowledged || payload.event !== SUBSCRIPTION_ACK) return;
        if (typeof query !== 'string' || !query.includes(`${rootField}(`)) return;
        acknowledged = true;
        onEstablished();
      })
    : () => {};
  // The client gives each subscription its own fresh id.
  const observable = generateClient().graphql({
    query: document,
    variables: subscriptionVariables(tenantId),
  }) as unknown as {
    subscribe(o: { next(v: { data?: unknown }): void; error(e: unknown): void; complete(): void }): {
      unsubscribe(): void;
    };
  };
  const sub = observable.subscribe({
    next: (event) => onText(JSON.stringify(event.data ?? null)),
    error: (e) => {
      stopAck();
      const text = subscriptionErrorText(e);
      debugLog(`subscription failed: ${text}`);
      onError?.(text);
    },
    complete: () => {
      stopAck();
      onDone?.();
    },
  });
  return () => {
    stopAck();
    sub.unsubscribe();
  };
}

function subscriptionErrorText(e: unknown): string {
  const errors = (e as { errors?: { message?: string }[] } | null)?.errors;
  if (Array.isArray(errors)) return errors.map((x) => x?.message ?? '').join('; ');
  return errorText(e);
}

function channelSubscription(
  tenantId: string | undefined,
  document: string,
  rootField: string,
  handlers: SubscriptionHandlers<ChannelModel>,
): Unsubscribe {
  return openSubscription(
    tenantId,
    document,
    rootField,
    (text) => {
      let channel: ChannelModel;
      try {
        channel = ChannelModel.formJsonString(text, rootField);
      } catch (e) {
        debugLog(`${rootField} unreadable: ${errorText(e)}`);
        return;
      }
      handlers.onData(channel);
    },
    handlers,
  );
}

/** New channels of the tenant (D11), each read into a channel record. */
export function subscribeNewChannels(
  tenantId: string | undefined,
  handlers: SubscriptionHandlers<ChannelModel>,
): Unsubscribe {
  return channelSubscription(
    tenantId,
    onCreateChannelByTenantIdDocument,
    'onCreateChannelByTenantId',
    handlers,
  );
}

/**
 * Each new message of the tenant's channels, as the channel with its new last message: the agent is
 * no member of the channels nobody has taken, so their messages come only this way.
 */
export function subscribeChannelMessages(
  tenantId: string | undefined,
  handlers: SubscriptionHandlers<ChannelModel>,
): Unsubscribe {
  return channelSubscription(
    tenantId,
    onRecordChannelMessageByTenantIdDocument,
    'onRecordChannelMessageByTenantId',
    handlers,
  );
}

/** New meetings of the tenant (D12): the data text, whole, for the incoming-call page. */
export function subscribeNewMeetings(
  tenantId: string | undefined,
  handlers: SubscriptionHandlers<string>,
): Unsubscribe {
  return openSubscription(
    tenantId,
    onCreateMeetingByTenantIdDocument,
    'onCreateMeetingByTenantId',
    handlers.onData,
    handlers,
  );
}

/** Every claim, close, reopen and hand-off of the tenant's channels: the channel and its status text. */
export function subscribeChannelUpdates(
  tenantId: string | undefined,
  handlers: SubscriptionHandlers<{ channel: ChannelModel; status: string }>,
): Unsubscribe {
  return openSubscription(
    tenantId,
    onUpdateChannelByTenantIdDocument,
    'onUpdateChannelByTenantId',
    (text) => {
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const updated = isMap(json) ? asMap(json.onUpdateChannelByTenantId) : undefined;
      const status = asString(updated?.status);
      if (!updated || !status) return debugLog('channel update unreadable');
      handlers.onData({ channel: ChannelModel.formJson(updated), status });
    },
    handlers,
  );
}
