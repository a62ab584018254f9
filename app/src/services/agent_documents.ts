// Documents of the agent's own settings and of conversation search. White space carries no meaning.
import { channelRowFields } from './graphql_documents';

export const getStoreHoursDocument = `
  query GetStoreHours($id: ID!) {
    getTenant(id: $id) {
      id
      storeHours
    }
  }
`;

export const updateStoreHoursDocument = `
  mutation UpdateStoreHours($input: UpdateStoreHoursInput!) {
    updateStoreHours(input: $input) {
      id
      storeHours
    }
  }
`;

export const searchChannelsDocument = `
  query SearchChannels($query: String!, $limit: Int, $nextToken: String) {
    searchChannels(query: $query, limit: $limit, nextToken: $nextToken) {
      items {
        matchedField
        snippet
        channel {
          ${channelRowFields}
        }
      }
      nextToken
    }
  }
`;
