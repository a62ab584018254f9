// Private notes: the store's agents write them in a conversation for each other.

const noteFields = `
      id
      tenantId
      channelId
      authorId
      text
      mentions
      createdAt
      updatedAt
      _version
`;

/** Writes a note as the signed-in agent, with the ids of the agents it mentions. */
export const createNoteDocument = `
  mutation CreateNote($input: CreateNoteInput!) {
    createNote(input: $input) {${noteFields}    }
  }
`;

/** A conversation's notes, oldest first. */
export const listNotesDocument = `
  query ListNotes($filter: ModelNoteFilterInput, $nextToken: String) {
    listNotes(filter: $filter, limit: 1000, nextToken: $nextToken) {
      items {${noteFields}      }
      nextToken
    }
  }
`;

/** Notes written in the store's conversations. */
export const onCreateNoteByTenantIdDocument = `
  subscription OnCreateNoteByTenantId($tenantId: String!) {
    onCreateNoteByTenantId(tenantId: $tenantId) {${noteFields}    }
  }
`;
