/*
 * Creates the tables behind app instances, users, channels, memberships and messages, then adds
 * privacy and mode to channels in a second step. That step alters a table made by the first, so
 * the order of the entries matters.
 */
import type { Migration } from '../db/database.js';

/**
 * The partial unique index lets a sender use a client_request_token once per channel, while rows
 * without a token are exempt. seq grows with each insert and is not reused, so it can order
 * messages that share a created_at. The conflict clause of insertMember relies on the composite
 * primary key of memberships. The defaults in the second entry fill existing rows; createChannel
 * passes both values itself.
 */
export const messagingMigrations: Migration[] = [
  {
    id: 'messaging-001',
    sql: `
CREATE TABLE messaging_app_instances (
  arn TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE messaging_users (
  arn TEXT PRIMARY KEY,
  app_instance_arn TEXT NOT NULL REFERENCES messaging_app_instances(arn),
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE messaging_channels (
  arn TEXT PRIMARY KEY,
  app_instance_arn TEXT NOT NULL REFERENCES messaging_app_instances(arn),
  name TEXT NOT NULL,
  tenant_id TEXT,
  creator_arn TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE messaging_memberships (
  channel_arn TEXT NOT NULL REFERENCES messaging_channels(arn),
  member_arn TEXT NOT NULL REFERENCES messaging_users(arn),
  type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (channel_arn, member_arn)
);
CREATE INDEX messaging_memberships_member ON messaging_memberships(member_arn);
CREATE TABLE messaging_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id TEXT NOT NULL UNIQUE,
  channel_arn TEXT NOT NULL REFERENCES messaging_channels(arn),
  content TEXT NOT NULL,
  metadata TEXT,
  type TEXT NOT NULL,
  persistence TEXT NOT NULL,
  sender_arn TEXT NOT NULL,
  sender_name TEXT NOT NULL,
  client_request_token TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX messaging_messages_channel_time ON messaging_messages(channel_arn, created_at, seq);
CREATE UNIQUE INDEX messaging_messages_request_token
  ON messaging_messages(channel_arn, sender_arn, client_request_token)
  WHERE client_request_token IS NOT NULL;
`,
  },
  {
    id: 'messaging-002',
    // Channels made before privacy was recorded were all conversations: private, members added by
    // administrators only.
    sql: `
ALTER TABLE messaging_channels ADD COLUMN privacy TEXT NOT NULL DEFAULT 'PRIVATE';
ALTER TABLE messaging_channels ADD COLUMN mode TEXT NOT NULL DEFAULT 'RESTRICTED';
`,
  },
];
