// Every GraphQL document of the app. White space inside them carries no meaning.

/** D1 */
export const getUserDocument = `
  query GetUser($id: ID!) {
    getUser(id: $id) {
      id
      name
      email
      avatar
      createdAt
      updatedAt
      appInstanceUserArn
      messageNotifications
      videoCallNotifications
      _version
      tenantId
      tenant {
        id
        name
        avatar
        enabledMeeting
        appInstanceArn
        createdAt
        updatedAt
        _version
      }
    }
  }
`;

/** D2 */
export const updateUserDocument = `
  mutation updateUser($input: UpdateUserInput!) {
    updateUser(input: $input) {
      id
      name
      avatar
      tenantId
      email
      appInstanceUserArn
      messageNotifications
      videoCallNotifications
    }
  }
`;

/** The fields a row of the inbox shows, shared by the channel list and the search results. */
export const channelRowFields = `
  id
  arn
  type
  status
  contact {
    name
    email
    phone
    id
    userArn
  }
  lastMessage
  updatedAt
  userId
  user {
    name
    avatar
  }
`;

/** D3 */
export const syncChannelsDocument = `
  query MyQuery($filter: ModelChannelFilterInput, $limit: Int, $nextToken: String) {
    syncChannels(filter: $filter, limit: $limit, nextToken: $nextToken) {
      items {
        ${channelRowFields}
        _version
      }
      nextToken
    }
  }
`;

/** D4 */
export const updateChannelDocument = `
  mutation UpdateChannel($input: UpdateChannelInput!) {
    updateChannel(input: $input) {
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
    }
  }
`;

/** D5 */
/** Who holds a channel now. */
export const channelHolderDocument = `
  query ChannelHolder($id: ID!) {
    getChannel(id: $id) {
      id
      status
      userId
      user {
        name
      }
    }
  }
`;

/**
 * Import records with their content. ChatService sends the filter { channelId: { eq: id } } and
 * reads the first item only. $filter is nullable, so the query is also valid without it, but then
 * nothing narrows the records to a channel. The root field name must stay as it is, because the
 * service looks the items up under listWhatsappImportRecords; the operation name is not read
 * there. WhatsAppModel.fromMap receives just the five fields selected here, so a further one has
 * to be added to this selection first. Neither a limit nor a nextToken is used, so a caller works
 * with the single page that comes back.
 */
export const listWhatsappImportRecordsDocument = `
  query ListWhatsappImportRecords($filter: ModelWhatsappImportRecordFilterInput) {
    listWhatsappImportRecords(filter: $filter) {
      items {
        record
        id
        phoneNumber
        updatedAt
        createdAt
      }
    }
  }
`;

/** D6 */
export const getContactDocument = `
  query GetContact($id: ID!) {
    getContact(id: $id) {
      id
      name
      phone
      email
      notes
      tags
      tenantId
      createdAt
      updatedAt
    }
  }
`;

/** D7 */
export const updateContactDocument = `
  mutation UpdateContact($input: UpdateContactInput!) {
    updateContact(input: $input) {
      id
      name
      tenantId
      createdAt
      updatedAt
    }
  }
`;

/** D8 */
export const listProductsDocument = `
  query listProducts($limit: Int) {
    listProducts(limit: $limit) {
      items {
        id
        currency
        description
        category
        imageUrl
        url
        title
        price
        skuCode
        stockQuantity
      }
      nextToken
      startedAt
    }
  }
`;

/** D9 */
export const listChatBotsDocument = `
  query ListChatBots($filter: ModelChatBotFilterInput) {
    listChatBots(filter: $filter) {
      items {
        id
        title
        content
        enabled
        _version
        _deleted
      }
    }
  }
`;

/** D10 */
export const listWhatsappTemplatesDocument = `
  query ListWhatsappTemplates($filter: ModelWhatsappTemplateFilterInput) {
    listWhatsappTemplates(filter: $filter) {
      items {
        id
        name
        paramsData
        language
        status
        createdAt
        _deleted
        header
        footer
        buttons
      }
    }
  }
`;

/** D11: new channels of the tenant. */
export const onCreateChannelByTenantIdDocument = `
  subscription OnCreateChannelByTenantId($tenantId: String!) {
    onCreateChannelByTenantId(tenantId: $tenantId) {
      id
      tenantId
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
    }
  }
`;

/** A channel's last message, as each new message records it; only the fields a row shows. */
export const onRecordChannelMessageByTenantIdDocument = `
  subscription OnRecordChannelMessageByTenantId($tenantId: String!) {
    onRecordChannelMessageByTenantId(tenantId: $tenantId) {
      id
      tenantId
      arn
      status
      updatedAt
      lastMessage
    }
  }
`;

/** D12: new meetings of the tenant. */
export const onCreateMeetingByTenantIdDocument = `
  subscription OnCreateMeetingByTenantId($tenantId: String!) {
    onCreateMeetingByTenantId(tenantId: $tenantId) {
      id
      tenantId
      data
      createdAt
      updatedAt
      _version
    }
  }
`;
