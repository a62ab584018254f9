import { ChannelModel } from '@/models/channel_model';
import { type ChannelList, ChannelStatus } from '@/models/channel_status';
import { isMap } from '@/models/json';
import { assignChannelDocument } from './assignment_documents';
import { BaseApi, type GraphQLVariables } from './base_api';
import { channelHolderDocument, syncChannelsDocument, updateChannelDocument } from './graphql_documents';
import { asResult, rootItems, rootObject, type ServiceResult } from './service_results';

// A load asks for up to 1000 channels; the rest come a page at a time with the answer's token.
const LIST_LIMIT = 1000;

/** One page of a list, and the token of the next when there is more. */
export interface ChannelPage {
  channels: ChannelModel[];
  nextToken?: string;
}

const listFilters: Record<ChannelList, GraphQLVariables> = {
  // "and" holds one filter object here, not a list.
  open: { status: { ne: 'progress' }, and: { status: { ne: 'close' } } },
  progress: { status: { eq: 'progress' } },
  close: { status: { eq: 'close' } },
};

/** The server's "status" text a change to `target` writes: claiming an open channel sets "progress". */
export function serverStatus(target: ChannelStatus): string {
  return target === ChannelStatus.Close ? 'close' : 'progress';
}

/** The store kept the conversation with another agent: who, and their name when it could be learnt. */
export class HeldByAnother {
  constructor(
    readonly userId: string,
    readonly name?: string,
  ) {}
}

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

export class ChannelService {
  /**
   * One page of a list: the first without `nextToken`, the following with the token of the one
   * before. A failed request fails; absent items are an empty list; a result without
   * syncChannels fails; a null item keeps its place as a record with nothing set.
   */
  async listChannel(
    list: ChannelList,
    { limit = LIST_LIMIT, nextToken }: { limit?: number; nextToken?: string } = {},
  ): Promise<ServiceResult<ChannelPage>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(syncChannelsDocument, {
        filter: listFilters[list],
        limit,
        ...(nextToken === undefined ? {} : { nextToken }),
      });
      if (!result) throw new Error('syncChannels: the request failed');
      const channels = rootItems(result, 'syncChannels').map((item) =>
        item ? ChannelModel.formJson(item) : new ChannelModel(),
      );
      const token = rootObject(result, 'syncChannels')?.nextToken;
      return typeof token === 'string' && token !== '' ? { channels, nextToken: token } : { channels };
    });
  }

  /**
   * Writes a channel's status and assignee. A claim the store refused because another agent holds
   * the channel is a `HeldByAnother`; any other answer without a channel is nothing.
   */
  async updateChannelStatus(
    id: string,
    status: ChannelStatus,
    userId: string | null,
  ): Promise<ServiceResult<ChannelModel | HeldByAnother | undefined>> {
    return asResult(async () => {
      const input = { id, status: serverStatus(status), userId };
      const result = await BaseApi.instance.apiWrite(updateChannelDocument, { input });
      if (!result) throw new Error('updateChannel: the request failed');
      const channel = rootObject(result.data, 'updateChannel');
      if (channel) return ChannelModel.formJson(channel);
      const refused = result.errors.some((e) => e?.errorType === 'ConditionalCheckFailedException');
      if (!refused || status !== ChannelStatus.Progress) return undefined;
      return this.#holder(id, result.errors.find((e) => isMap(e?.errorInfo))?.errorInfo, userId);
    });
  }

  /**
   * Hands the channel to the agent `userId`, or with null back to Open. Refused because another
   * agent holds it: a `HeldByAnother`; refused otherwise (closed, not of this store): nothing.
   */
  async assignChannel(
    id: string,
    userId: string | null,
    self: string | null,
  ): Promise<ServiceResult<ChannelModel | HeldByAnother | undefined>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiWrite(assignChannelDocument, { input: { id, userId } });
      if (!result) throw new Error('assignChannel: the request failed');
      const channel = rootObject(result.data, 'assignChannel');
      if (channel) return ChannelModel.formJson(channel);
      const refused = result.errors.some((e) => e?.errorType === 'ConditionalCheckFailedException');
      if (!refused) return undefined;
      return this.#holder(id, result.errors.find((e) => isMap(e?.errorInfo))?.errorInfo, self);
    });
  }

  /** The holder the refusal names, or else the one the channel shows now; none when it is not another agent. */
  async #holder(id: string, info: unknown, self: string | null): Promise<HeldByAnother | undefined> {
    let holderId = isMap(info) ? text(info.userId) : undefined;
    let name = isMap(info) ? text(info.userName) : undefined;
    if (!holderId || !name) {
      const now = rootObject(
        (await BaseApi.instance.apiQuery(channelHolderDocument, { id })) ?? {},
        'getChannel',
      );
      if (now?.status === 'progress') {
        holderId = text(now.userId);
        name = isMap(now.user) ? text(now.user.name) : undefined;
      }
    }
    return holderId && holderId !== self ? new HeldByAnother(holderId, name) : undefined;
  }
}
