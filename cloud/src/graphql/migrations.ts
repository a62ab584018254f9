import type { Migration } from '../db/database.js';
import { CONTACT_WORDS_SQL } from './search.js';

// Tables carry a "gql_" prefix: the messaging module keeps its own channels and users.
export const graphqlMigrations: Migration[] = [
  {
    id: 'graphql-001',
    sql: `
CREATE TABLE gql_tenants (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  avatar TEXT,
  enabled_meeting INTEGER NOT NULL DEFAULT 0,
  app_instance_arn TEXT NOT NULL,
  bot_arn TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE gql_users (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES gql_tenants(id),
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  avatar TEXT,
  app_instance_user_arn TEXT NOT NULL,
  device_number TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX gql_users_tenant ON gql_users(tenant_id);
CREATE INDEX gql_users_arn ON gql_users(app_instance_user_arn);
CREATE TABLE gql_contacts (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES gql_tenants(id),
  name TEXT NOT NULL,
  phone TEXT,
  email TEXT,
  notes TEXT,
  tags TEXT,
  user_arn TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX gql_contacts_tenant ON gql_contacts(tenant_id, name);
CREATE INDEX gql_contacts_arn ON gql_contacts(user_arn);
CREATE TABLE gql_channels (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES gql_tenants(id),
  arn TEXT NOT NULL UNIQUE,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  contact_id TEXT NOT NULL REFERENCES gql_contacts(id),
  user_id TEXT,
  last_message TEXT,
  last_message_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX gql_channels_tenant ON gql_channels(tenant_id, updated_at DESC);
CREATE TABLE gql_meetings (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES gql_tenants(id),
  channel_id TEXT,
  data TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX gql_meetings_tenant ON gql_meetings(tenant_id, created_at);
CREATE TABLE gql_products (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES gql_tenants(id),
  title TEXT NOT NULL,
  description TEXT,
  category TEXT,
  currency TEXT,
  price TEXT,
  image_url TEXT,
  url TEXT,
  sku_code TEXT,
  stock_quantity INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX gql_products_tenant ON gql_products(tenant_id, created_at);
CREATE TABLE gql_chat_bots (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES gql_tenants(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX gql_chat_bots_tenant ON gql_chat_bots(tenant_id, created_at);
CREATE TABLE gql_whatsapp_templates (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES gql_tenants(id),
  name TEXT NOT NULL,
  params_data TEXT,
  language TEXT,
  status TEXT,
  header TEXT,
  footer TEXT,
  buttons TEXT,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX gql_whatsapp_templates_tenant ON gql_whatsapp_templates(tenant_id, created_at);
CREATE TABLE gql_whatsapp_import_records (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES gql_tenants(id),
  channel_id TEXT NOT NULL,
  phone_number TEXT,
  record TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX gql_whatsapp_import_records_tenant ON gql_whatsapp_import_records(tenant_id, created_at);
`,
  },
  {
    // Lists filter, order and limit in SQL: each order has an index led by the tenant, and the
    // channel lists one led by tenant and status for the status filters the inbox sends.
    id: 'graphql-002',
    sql: `
DROP INDEX gql_channels_tenant;
CREATE INDEX gql_channels_tenant ON gql_channels(tenant_id, updated_at DESC, id);
CREATE INDEX gql_channels_status ON gql_channels(tenant_id, status, updated_at DESC, id);
DROP INDEX gql_users_tenant;
CREATE INDEX gql_users_tenant ON gql_users(tenant_id, created_at, id);
DROP INDEX gql_contacts_tenant;
CREATE INDEX gql_contacts_tenant ON gql_contacts(tenant_id, name, id);
DROP INDEX gql_meetings_tenant;
CREATE INDEX gql_meetings_tenant ON gql_meetings(tenant_id, created_at, id);
DROP INDEX gql_products_tenant;
CREATE INDEX gql_products_tenant ON gql_products(tenant_id, created_at, id);
DROP INDEX gql_chat_bots_tenant;
CREATE INDEX gql_chat_bots_tenant ON gql_chat_bots(tenant_id, created_at, id);
DROP INDEX gql_whatsapp_templates_tenant;
CREATE INDEX gql_whatsapp_templates_tenant ON gql_whatsapp_templates(tenant_id, created_at, id);
DROP INDEX gql_whatsapp_import_records_tenant;
CREATE INDEX gql_whatsapp_import_records_tenant ON gql_whatsapp_import_records(tenant_id, channel_id, created_at, id);
CREATE INDEX gql_whatsapp_import_records_order ON gql_whatsapp_import_records(tenant_id, created_at, id);
CREATE TABLE gql_secrets (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
`,
  },
  {
    // Agents' notification switches (on unless turned off) and the store's opening hours.
    id: 'graphql-003',
    sql: `
ALTER TABLE gql_users ADD COLUMN message_notifications INTEGER NOT NULL DEFAULT 1;
ALTER TABLE gql_users ADD COLUMN video_call_notifications INTEGER NOT NULL DEFAULT 1;
ALTER TABLE gql_tenants ADD COLUMN store_hours TEXT;
`,
  },
  {
    // Contacts' names, phones (also as bare digits) and e-mails in a trigram index for search.
    id: 'graphql-004',
    sql: CONTACT_WORDS_SQL,
  },
  {
    // Agents' private notes in conversations.
    id: 'graphql-notes-001',
    sql: `
CREATE TABLE gql_notes (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES gql_tenants(id),
  channel_id TEXT NOT NULL,
  author_id TEXT NOT NULL,
  text TEXT NOT NULL,
  mentions TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX gql_notes_tenant ON gql_notes(tenant_id, created_at, id);
CREATE INDEX gql_notes_channel ON gql_notes(channel_id, created_at, id);
`,
  },
];
