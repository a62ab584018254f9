/*
 * Defines the tables in which the bridge keeps its state between restarts. An incoming event is
 * first stored as pending under a unique key, and the index on state and seq lets pending ones be
 * read in order of arrival. Working through a message then ties the sender's number to a contact
 * of the store. Sent messages and their statuses are matched by wamid, with no foreign key between
 * them, so a status can be stored before its message has one.
 */
import type { Migration } from '../db/database.js';

/**
 * Each phone number id belongs to one tenant at most. SQLite lets a UNIQUE column hold many NULLs,
 * so several outbound rows may lack a wamid at once.
 */
export const whatsappMigrations: Migration[] = [
  {
    id: 'whatsapp-001',
    sql: `
      CREATE TABLE whatsapp_accounts (
        tenant_id TEXT PRIMARY KEY,
        phone_number_id TEXT NOT NULL UNIQUE,
        business_account_id TEXT NOT NULL,
        sealed BLOB NOT NULL,
        sandbox INTEGER NOT NULL DEFAULT 0,
        templates_synced_at INTEGER,
        updated_at INTEGER NOT NULL
      );
      -- Every webhook event as received, once: Meta retries, and a crash between the answer and
      -- the work must not lose a customer's message.
      CREATE TABLE whatsapp_inbound (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        event_key TEXT NOT NULL UNIQUE,
        tenant_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        body TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending',
        error TEXT,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX whatsapp_inbound_pending ON whatsapp_inbound(state, seq);
      CREATE TABLE whatsapp_outbound (
        message_id TEXT PRIMARY KEY,
        channel_arn TEXT NOT NULL,
        tenant_id TEXT NOT NULL,
        wamid TEXT UNIQUE,
        error_code INTEGER,
        error_title TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE whatsapp_statuses (
        wamid TEXT NOT NULL,
        status TEXT NOT NULL,
        at INTEGER NOT NULL,
        error_code INTEGER,
        error_title TEXT,
        PRIMARY KEY (wamid, status)
      );
      CREATE TABLE whatsapp_customers (
        tenant_id TEXT NOT NULL,
        wa_id TEXT NOT NULL,
        contact_id TEXT NOT NULL,
        last_inbound_at INTEGER,
        PRIMARY KEY (tenant_id, wa_id)
      );
    `,
  },
];
