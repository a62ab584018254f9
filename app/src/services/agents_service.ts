import { asString, isMap } from '@/models/json';
import { listAgentsDocument } from './assignment_documents';
import { BaseApi } from './base_api';
import { asResult, rootItems, rootObject, type ServiceResult } from './service_results';

/** An agent of the store, as a colleague sees them. */
export interface AgentModel {
  id: string;
  name: string;
  avatar?: string;
  appInstanceUserArn?: string;
}

// A store has a handful of agents; a few pages at most.
const MAX_PAGES = 10;

export class AgentsService {
  /** The store's agents by name; records without an id are left out. */
  async listAgents(): Promise<ServiceResult<AgentModel[]>> {
    return asResult(async () => {
      const agents: AgentModel[] = [];
      let nextToken: string | undefined;
      for (let page = 0; page < MAX_PAGES; page += 1) {
        const result = await BaseApi.instance.apiQuery(
          listAgentsDocument,
          nextToken === undefined ? {} : { nextToken },
        );
        if (!result) throw new Error('listUsers: the request failed');
        for (const item of rootItems(result, 'listUsers')) {
          const id = asString(item?.id);
          if (!id || !isMap(item)) continue;
          agents.push({
            id,
            name: asString(item.name) ?? '',
            avatar: asString(item.avatar),
            appInstanceUserArn: asString(item.appInstanceUserArn),
          });
        }
        const token = rootObject(result, 'listUsers')?.nextToken;
        if (typeof token !== 'string' || token === '') break;
        nextToken = token;
      }
      return agents.sort((a, b) => a.name.localeCompare(b.name));
    });
  }
}
