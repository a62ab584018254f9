// Hand-offs between the store's agents, and the channel updates every agent's lists follow.

// The subscription can carry only what the mutations select: both select this whole set.
const channelFields = `
      id
      tenantId
      type
      status
      contactId
      contact {
        id
        name
      }
      arn
      createdAt
      updatedAt
      lastMessage
      _version
      userId
      user {
        name
        avatar
      }
`;

/** Hands a conversation to another agent of the store, or with userId null back to Open. */
export const assignChannelDocument = `
  mutation AssignChannel($input: AssignChannelInput!) {
    assignChannel(input: $input) {${channelFields}    }
  }
`;

/** Every claim, close, reopen and hand-off of the store's conversations. */
export const onUpdateChannelByTenantIdDocument = `
  subscription OnUpdateChannelByTenantId($tenantId: String!) {
    onUpdateChannelByTenantId(tenantId: $tenantId) {${channelFields}    }
  }
`;

/** The store's agents, for the hand-off list and mentions. */
export const listAgentsDocument = `
  query ListAgents($nextToken: String) {
    listUsers(limit: 1000, nextToken: $nextToken) {
      items {
        id
        name
        avatar
        appInstanceUserArn
      }
      nextToken
    }
  }
`;
