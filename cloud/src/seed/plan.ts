import type { ChannelTypeCode } from '@pelmo/protocol/names';
import type { BlockSeed, ImportLineSeed, MessageKind, ProductSeed, TemplateSeed } from './content.js';

// A store described as plain data; the scenario functions turn it into records.

/** A channel's stored `type` code. */
export type ChannelType = (typeof ChannelTypeCode)[keyof typeof ChannelTypeCode];

export interface TenantPlan {
  id: string;
  name: string;
  avatar: string | null;
  enabledMeeting: boolean;
}

export interface AgentPlan {
  /** Short handle used inside the plan ("ann"). */
  key: string;
  email: string;
  name: string;
  avatar: string | null;
}

export interface ContactPlan {
  id: string;
  name: string;
  phone: string | null;
  email: string | null;
  notes: string | null;
  tags: string | null;
}

export type Sender = { customer: true } | { bot: true } | { moderator: true } | { agent: string };

export interface MessagePlan {
  from: Sender;
  kind: MessageKind;
  content: string;
  /** Epoch ms; in the past. */
  at: number;
}

export interface ChannelPlan {
  id: string;
  contactId: string;
  type: ChannelType;
  status: 'open' | 'progress' | 'close';
  /** Handling agent's key; none for open channels. */
  agent?: string;
  messages: MessagePlan[];
  /** Imported WhatsApp log lines (WhatsApp channels only). */
  imported?: ImportLineSeed[];
}

export interface ChatBotPlan {
  id: string;
  title: string;
  blocks: BlockSeed[];
  enabled: boolean;
  deleted?: boolean;
}

export interface StorePlan {
  tenant: TenantPlan;
  agents: AgentPlan[];
  contacts: ContactPlan[];
  channels: ChannelPlan[];
  products: ProductSeed[];
  chatBots: ChatBotPlan[];
  templates: TemplateSeed[];
}
