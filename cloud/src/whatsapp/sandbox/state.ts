/*
 * Keeps the sandbox's customers, media and answered requests in process memory, so a restart
 * empties them, while store accounts are asked from the bridge on each lookup. Customers are filed
 * under phone number id and customer number together, so one person writing to two stores has two
 * separate conversations. SandboxParts hands the same state and webhook sender to the Graph and
 * customer handlers.
 */
import { randomBytes } from 'node:crypto';
import type { WebchatContext } from '../../webchat/conversations.js';
import type { WhatsappAccount } from '../accounts.js';
import type { WhatsappBridge } from '../service.js';
import type { Webhooks } from './webhooks.js';

const MAX_MESSAGES_PER_NUMBER = 500;

export interface SandboxMessage {
  id: string;
  direction: 'in' | 'out';
  type: string;
  text: string;
  link?: string;
  status: 'sent' | 'delivered' | 'read' | 'failed' | 'received';
  error?: { code: number; title: string };
  at: number;
}

export interface Customer {
  waId: string;
  name: string;
  lastInboundAt: number;
  messages: SandboxMessage[];
}

export interface Media {
  bytes: Buffer;
  mimeType: string;
}

/** What the sandbox holds in memory: its customers by number, the media they sent, the requests it answered. */
export class SandboxState {
  readonly customers = new Map<string, Customer>();
  readonly media = new Map<string, Media>();
  readonly requests: { method: string; path: string; body: unknown }[] = [];
  private seq = 0;

  constructor(private bridge: WhatsappBridge) {}

  wamid(): string {
    // The counter keeps ids distinct within a run; the random tail keeps them distinct after a
    // restart, when counting begins at 1 again.
    return `wamid.sandbox${(++this.seq).toString(36)}${randomBytes(9).toString('base64url')}`;
  }

  key(phoneNumberId: string, waId: string): string {
    return `${phoneNumberId}:${waId}`;
  }

  /** The store's account, when it is connected to the sandbox. */
  account(tenantId: string): WhatsappAccount | undefined {
    const a = this.bridge.accounts.forTenant(tenantId);
    return a?.sandbox ? a : undefined;
  }

  sandboxAccounts(): WhatsappAccount[] {
    return this.bridge.accounts.all().filter((a) => a.sandbox);
  }

  remember(customer: Customer, message: SandboxMessage): void {
    customer.messages.push(message);
    // Each call adds one message, so dropping one is enough: the 501st pushes out the oldest.
    if (customer.messages.length > MAX_MESSAGES_PER_NUMBER) customer.messages.shift();
  }

  conversation(tenantId: string, waId: string): SandboxMessage[] {
    // Formatting in the number is ignored, so '+1 555-0001' finds '15550001'. An unknown store or
    // number gives an empty list; a known one gives the live array, not a copy.
    const account = this.account(tenantId);
    return account
      ? (this.customers.get(this.key(account.phoneNumberId, waId.replace(/\D/g, '')))?.messages ?? [])
      : [];
  }
}

/** The pieces every part of the sandbox works with. */
export interface SandboxParts {
  ctx: WebchatContext;
  prefix: string;
  state: SandboxState;
  webhooks: Webhooks;
}
