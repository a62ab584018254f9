// Where each record of the API lives: its table, its columns and the order its lists follow.
import type {
  ChannelRecord,
  ChatBotRecord,
  ContactRecord,
  MeetingRecord,
  NoteRecord,
  ProductRecord,
  TenantRecord,
  UserRecord,
  WhatsappImportRecordRecord,
  WhatsappTemplateRecord,
} from './data.js';
import type { TableLayout } from './table.js';

/**
 * Spread into every layout, so each table must have these three columns. Each entry maps a record
 * field to its column and kind; `as const` keeps the pairs as literal tuples instead of widening
 * them to string arrays.
 */
const stamps = {
  createdAt: ['created_at', 'text'],
  updatedAt: ['updated_at', 'text'],
  _version: ['version', 'int'],
} as const;

/**
 * The only layout without `tenantId`, since a tenant's own `id` is what the other tables refer to.
 * `store_hours` comes from a later migration than the rest and may be null.
 */
export const tenantsLayout: TableLayout<TenantRecord> = {
  name: 'gql_tenants',
  columns: {
    id: ['id', 'text'],
    name: ['name', 'text'],
    avatar: ['avatar', 'text'],
    enabledMeeting: ['enabled_meeting', 'bool'],
    appInstanceArn: ['app_instance_arn', 'text'],
    botArn: ['bot_arn', 'text'],
    storeHours: ['store_hours', 'text'],
    ...stamps,
  },
  order: 'created_at, id',
};

/**
 * The order matches the index `gql_users_tenant`, which leads with the tenant; a changed order
 * would need a changed index. Both notification flags default to 1 in the table.
 */
export const usersLayout: TableLayout<UserRecord> = {
  name: 'gql_users',
  columns: {
    id: ['id', 'text'],
    tenantId: ['tenant_id', 'text'],
    name: ['name', 'text'],
    email: ['email', 'text'],
    avatar: ['avatar', 'text'],
    appInstanceUserArn: ['app_instance_user_arn', 'text'],
    deviceNumber: ['device_number', 'text'],
    messageNotifications: ['message_notifications', 'bool'],
    videoCallNotifications: ['video_call_notifications', 'bool'],
    ...stamps,
  },
  order: 'created_at, id',
};

/**
 * Sorted by name, with `id` settling ties so that two contacts of the same name keep a stable
 * order.
 */
export const contactsLayout: TableLayout<ContactRecord> = {
  name: 'gql_contacts',
  columns: {
    id: ['id', 'text'],
    tenantId: ['tenant_id', 'text'],
    name: ['name', 'text'],
    phone: ['phone', 'text'],
    email: ['email', 'text'],
    notes: ['notes', 'text'],
    tags: ['tags', 'text'],
    userArn: ['user_arn', 'text'],
    ...stamps,
  },
  order: 'name, id',
};

/**
 * Most recently updated first, so changing a channel's `updated_at` moves it in the list. Two
 * indexes carry this order, one of them led by tenant and status.
 */
export const channelsLayout: TableLayout<ChannelRecord> = {
  name: 'gql_channels',
  columns: {
    id: ['id', 'text'],
    tenantId: ['tenant_id', 'text'],
    arn: ['arn', 'text'],
    type: ['type', 'text'],
    status: ['status', 'text'],
    contactId: ['contact_id', 'text'],
    userId: ['user_id', 'text'],
    lastMessage: ['last_message', 'text'],
    ...stamps,
  },
  order: 'updated_at DESC, id',
};

/**
 * `channel_id` may be null here, while `data` is required.
 */
export const meetingsLayout: TableLayout<MeetingRecord> = {
  name: 'gql_meetings',
  columns: {
    id: ['id', 'text'],
    tenantId: ['tenant_id', 'text'],
    channelId: ['channel_id', 'text'],
    data: ['data', 'text'],
    ...stamps,
  },
  order: 'created_at, id',
};

/**
 * `price` is text, so the database compares it character by character: '10' sorts before '9'.
 * `stock_quantity` is an integer and compares by value.
 */
export const productsLayout: TableLayout<ProductRecord> = {
  name: 'gql_products',
  columns: {
    id: ['id', 'text'],
    tenantId: ['tenant_id', 'text'],
    title: ['title', 'text'],
    description: ['description', 'text'],
    category: ['category', 'text'],
    currency: ['currency', 'text'],
    price: ['price', 'text'],
    imageUrl: ['image_url', 'text'],
    url: ['url', 'text'],
    skuCode: ['sku_code', 'text'],
    stockQuantity: ['stock_quantity', 'int'],
    ...stamps,
  },
  order: 'created_at, id',
};

/**
 * `_deleted` maps to a plain `deleted` column, a flag on a row that is still there. New rows
 * default to enabled and not deleted.
 */
export const chatBotsLayout: TableLayout<ChatBotRecord> = {
  name: 'gql_chat_bots',
  columns: {
    id: ['id', 'text'],
    tenantId: ['tenant_id', 'text'],
    title: ['title', 'text'],
    content: ['content', 'text'],
    enabled: ['enabled', 'bool'],
    _deleted: ['deleted', 'bool'],
    ...stamps,
  },
  order: 'created_at, id',
};

/**
 * Carries the same `_deleted` flag as the chat bots. Apart from the ids, `name`, the flag and the
 * stamps, every column may be null.
 */
export const templatesLayout: TableLayout<WhatsappTemplateRecord> = {
  name: 'gql_whatsapp_templates',
  columns: {
    id: ['id', 'text'],
    tenantId: ['tenant_id', 'text'],
    name: ['name', 'text'],
    paramsData: ['params_data', 'text'],
    language: ['language', 'text'],
    status: ['status', 'text'],
    header: ['header', 'text'],
    footer: ['footer', 'text'],
    buttons: ['buttons', 'text'],
    _deleted: ['deleted', 'bool'],
    ...stamps,
  },
  order: 'created_at, id',
};

/**
 * The order has an index for a whole tenant, and a second one puts `channel_id` after the tenant
 * for lists limited to one channel.
 */
export const importsLayout: TableLayout<WhatsappImportRecordRecord> = {
  name: 'gql_whatsapp_import_records',
  columns: {
    id: ['id', 'text'],
    tenantId: ['tenant_id', 'text'],
    channelId: ['channel_id', 'text'],
    phoneNumber: ['phone_number', 'text'],
    record: ['record', 'text'],
    ...stamps,
  },
  order: 'created_at, id',
};

/**
 * `mentions` is a text column whose default is '[]', the text of an empty JSON array, so it is
 * never null. Indexes carry this order both per tenant and per channel.
 */
export const notesLayout: TableLayout<NoteRecord> = {
  name: 'gql_notes',
  columns: {
    id: ['id', 'text'],
    tenantId: ['tenant_id', 'text'],
    channelId: ['channel_id', 'text'],
    authorId: ['author_id', 'text'],
    text: ['text', 'text'],
    mentions: ['mentions', 'text'],
    ...stamps,
  },
  order: 'created_at, id',
};
