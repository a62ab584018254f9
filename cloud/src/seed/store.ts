/*
 * Turns a `StorePlan` into accounts, messaging users and channels, and data records. `seedStore`
 * drives the other steps: accounts first, then one transaction for the tenant, its agents and
 * contacts, each channel with its history, and the catalogue. Early steps return ids and ARNs in
 * maps keyed by agent key or contact id, and the channel steps look people up there. A plan that
 * names an unknown agent or contact throws, which abandons the transaction.
 */
import type { ComposedContext } from '../compose.js';
import type { DataService } from '../graphql/data.js';
import type { MessagingService } from '../messaging/service.js';
import type { UserPoolAdmin } from '../userpool/admin.js';
import {
  blockContent,
  importLine,
  metadataFor,
  type ProductSeed,
  type TemplateSeed,
  targetOf,
  templateRecordTexts,
  uniqueAt,
} from './content.js';
import type {
  AgentPlan,
  ChannelPlan,
  ChatBotPlan,
  ContactPlan,
  MessagePlan,
  StorePlan,
  TenantPlan,
} from './plan.js';

export interface SeedServices {
  data: DataService;
  messaging: MessagingService;
  userpool: UserPoolAdmin;
}

export function seedServices(ctx: ComposedContext): SeedServices {
  const { data, messaging, userpool } = ctx.services;
  return { data, messaging, userpool };
}

/** A store whose tenant record exists; the ARNs every later step needs. */
export interface SeededTenant {
  id: string;
  appInstanceArn: string;
  botArn: string;
  moderatorArn: string;
}

export interface SeededAgent {
  id: string;
  arn: string;
  name: string;
}

export interface SeededContact {
  plan: ContactPlan;
  arn: string;
}

/** Name of the messaging user whose messages the app marks as sent from the system. */
export const MODERATOR_NAME = 'ModeratorBot';

/**
 * The instance comes first because both users are created inside it, and the tenant record needs
 * its ARN and the bot's. The moderator's ARN is not passed to that record; later steps get it from
 * the returned value.
 */
export function seedTenant(s: SeedServices, t: TenantPlan): SeededTenant {
  const appInstanceArn = s.messaging.createAppInstance(t.name);
  const botArn = s.messaging.createAppInstanceUser(appInstanceArn, 'bot', t.name);
  const moderatorArn = s.messaging.createAppInstanceUser(appInstanceArn, 'moderator', MODERATOR_NAME);
  s.data.createTenant({
    id: t.id,
    name: t.name,
    avatar: t.avatar,
    enabledMeeting: t.enabledMeeting,
    appInstanceArn,
    botArn,
  });
  return { id: t.id, appInstanceArn, botArn, moderatorArn };
}

/** User-pool accounts first: creating them is an upsert by e-mail, safe to repeat. */
export async function seedAccounts(
  s: SeedServices,
  tenantId: string,
  agents: AgentPlan[],
  password: string,
): Promise<Map<string, string>> {
  // Maps the plan's agent key to the account's `sub`, which `seedAgents` then uses as the agent's
  // id.
  const subs = new Map<string, string>();
  for (const a of agents) {
    const { sub } = await s.userpool.createUser({ email: a.email, password, tenantId, name: a.name });
    subs.set(a.key, sub);
  }
  return subs;
}

export function seedAgents(
  s: SeedServices,
  tenant: SeededTenant,
  agents: AgentPlan[],
  subs: Map<string, string>,
): Map<string, SeededAgent> {
  const out = new Map<string, SeededAgent>();
  for (const a of agents) {
    const id = subs.get(a.key);
    // Both steps must be given the same agent list; an agent without an account stops the seeding
    // here.
    if (!id) throw new Error(`no user-pool account for agent ${a.key}`);
    // The same id names the messaging user and the user record, which ties the two together.
    const arn = s.messaging.createAppInstanceUser(tenant.appInstanceArn, id, a.name);
    s.data.upsertUser({
      id,
      tenantId: tenant.id,
      name: a.name,
      email: a.email,
      avatar: a.avatar,
      appInstanceUserArn: arn,
    });
    out.set(a.key, { id, arn, name: a.name });
  }
  return out;
}

export function seedContacts(
  s: SeedServices,
  tenant: SeededTenant,
  contacts: ContactPlan[],
): Map<string, SeededContact> {
  // Keyed by contact id, because that is how a channel plan refers to its customer.
  const out = new Map<string, SeededContact>();
  for (const c of contacts) {
    const arn = s.messaging.createAppInstanceUser(tenant.appInstanceArn, c.id, c.name);
    s.data.createContact({
      id: c.id,
      tenantId: tenant.id,
      name: c.name,
      phone: c.phone,
      email: c.email,
      notes: c.notes,
      tags: c.tags,
      userArn: arn,
    });
    out.set(c.id, { plan: c, arn });
  }
  return out;
}

interface ChannelParties {
  tenant: SeededTenant;
  agents: Map<string, SeededAgent>;
  contacts: Map<string, SeededContact>;
}

/**
 * Resolves who sent a message. A customer is always the channel's own contact, so a plan cannot
 * make another customer speak there; an agent may be any in the plan, not only the one handling
 * the channel.
 */
function senderArn(p: ChannelParties, ch: ChannelPlan, m: MessagePlan): string {
  const from = m.from;
  if ('customer' in from) return contactOf(p, ch).arn;
  if ('bot' in from) return p.tenant.botArn;
  if ('moderator' in from) return p.tenant.moderatorArn;
  const agent = p.agents.get(from.agent);
  if (!agent) throw new Error(`channel ${ch.id}: unknown agent ${from.agent}`);
  return agent.arn;
}

function contactOf(p: ChannelParties, ch: ChannelPlan): SeededContact {
  const c = p.contacts.get(ch.contactId);
  if (!c) throw new Error(`channel ${ch.id}: unknown contact ${ch.contactId}`);
  return c;
}

/** The messaging channel (customer, bot, handling agent and whoever else speaks) and its record. */
export function seedChannel(s: SeedServices, p: ChannelParties, ch: ChannelPlan): string {
  const contact = contactOf(p, ch);
  const handler = ch.agent ? p.agents.get(ch.agent) : undefined;
  if (ch.agent && !handler) throw new Error(`channel ${ch.id}: unknown agent ${ch.agent}`);
  // Checked before anything is created for the channel, so a contradictory plan fails with its
  // channel id in the message.
  if (ch.status === 'open' && handler) throw new Error(`channel ${ch.id}: open channels have no agent`);
  // A set, because the same people speak many times and the bot or handler may also be a sender.
  const members = new Set([contact.arn, p.tenant.botArn]);
  if (handler) members.add(handler.arn);
  // Adds whoever speaks, such as the moderator or a second agent. If Ann handles a channel where
  // Ben also wrote, the members are the customer, the bot, Ann and Ben. An unknown sender throws
  // here, before the channel exists.
  for (const m of ch.messages) members.add(senderArn(p, ch, m));
  const arn = s.messaging.createChannel({
    appInstanceArn: p.tenant.appInstanceArn,
    name: contact.plan.name,
    creatorArn: p.tenant.botArn,
    memberArns: [...members],
    tenantId: p.tenant.id,
    // A conversation: its customer and the store's agents (the instance's administrators) only.
    privacy: 'PRIVATE',
    mode: 'RESTRICTED',
  });
  // The messaging channel has to exist by now, since the record stores its ARN. `userId` is null
  // when no agent handles the channel.
  s.data.createChannel({
    id: ch.id,
    tenantId: p.tenant.id,
    arn,
    type: ch.type,
    status: ch.status,
    contactId: contact.plan.id,
    userId: handler?.id ?? null,
  });
  return arn;
}

/** Sends the history oldest first, so the channel's last message and time follow the newest. */
export function seedHistory(s: SeedServices, p: ChannelParties, ch: ChannelPlan, channelArn: string): number {
  const target = targetOf(ch.type);
  // Sorts a copy so the plan keeps its order. The sort is stable, so messages with equal times
  // stay as the plan lists them.
  const ordered = [...ch.messages].sort((a, b) => a.at - b.at);
  ordered.forEach((m, i) => {
    s.messaging.sendMessage({
      channelArn,
      senderArn: senderArn(p, ch, m),
      content: m.content,
      metadata: metadataFor(m.kind, uniqueAt(m.at, i), target),
      type: 'STANDARD',
      persistence: 'PERSISTENT',
      createdAt: new Date(m.at).toISOString(),
    });
  });
  return ordered.length;
}

export function seedImports(s: SeedServices, p: ChannelParties, ch: ChannelPlan): boolean {
  // No lines means no record. The result says whether a record was written, not how many lines it
  // holds.
  if (!ch.imported?.length) return false;
  const contact = contactOf(p, ch).plan;
  // A contact without a phone gets an empty string, both in the lines and in the record.
  const phone = contact.phone ?? '';
  const lines = [...ch.imported]
    .sort((a, b) => a.at - b.at)
    .map((l) => importLine(l, { name: contact.name, phone }));
  // The id is derived from the channel's, so a channel has one import record with all its lines as
  // a JSON array, oldest first.
  s.data.createWhatsappImportRecord({
    id: `${ch.id}-import`,
    tenantId: p.tenant.id,
    channelId: ch.id,
    phoneNumber: phone,
    record: JSON.stringify(lines),
  });
  return true;
}

export function seedProducts(s: SeedServices, tenantId: string, products: ProductSeed[]): number {
  // `tenantId` comes after the spread, so it wins over any field of that name in the product.
  for (const p of products) s.data.createProduct({ ...p, title: p.title ?? '', tenantId });
  return products.length;
}

export function seedChatBots(s: SeedServices, tenantId: string, bots: ChatBotPlan[]): number {
  for (const b of bots) {
    // `_deleted` is left out entirely unless the plan sets it, so ordinary bots are created
    // without the field.
    s.data.createChatBot({
      id: b.id,
      tenantId,
      title: b.title,
      content: blockContent(b.blocks),
      enabled: b.enabled,
      ...(b.deleted ? { _deleted: true } : {}),
    });
  }
  return bots.length;
}

export function seedTemplates(s: SeedServices, tenantId: string, templates: TemplateSeed[]): number {
  for (const t of templates) {
    s.data.createWhatsappTemplate({
      id: t.id,
      tenantId,
      name: t.name,
      language: t.language,
      status: t.status,
      ...templateRecordTexts(t),
      ...(t.deleted ? { _deleted: true } : {}),
    });
  }
  return templates.length;
}

/**
 * What one run wrote. `imports` counts channels with an import record, while `messages` counts
 * single messages over all channels.
 */
export interface StoreCounts {
  agents: number;
  contacts: number;
  channels: number;
  messages: number;
  imports: number;
  products: number;
  chatBots: number;
  templates: number;
}

/**
 * Writes a whole store in one transaction: a store is either there completely or not at all, so a
 * later run can tell by its tenant record alone. Returns undefined when the tenant already exists.
 */
export async function seedStore(
  ctx: ComposedContext,
  plan: StorePlan,
  password: string,
): Promise<StoreCounts | undefined> {
  const s = seedServices(ctx);
  // Stops before any account is touched, so an existing store's agents are not upserted with this
  // password.
  if (s.data.getTenant(plan.tenant.id)) return undefined;
  // Creating accounts is awaited and the transaction callback is synchronous, so this must happen
  // before it. Accounts made here are outside the transaction; a later run upserts them again.
  const subs = await seedAccounts(s, plan.tenant.id, plan.agents, password);
  const write = ctx.db.transaction((): StoreCounts => {
    const tenant = seedTenant(s, plan.tenant);
    const agents = seedAgents(s, tenant, plan.agents, subs);
    const contacts = seedContacts(s, tenant, plan.contacts);
    const parties = { tenant, agents, contacts };
    let messages = 0;
    let imports = 0;
    // Each channel must exist before its history, because messages are sent to the ARN that
    // `seedChannel` returns.
    for (const ch of plan.channels) {
      const arn = seedChannel(s, parties, ch);
      messages += seedHistory(s, parties, ch, arn);
      if (seedImports(s, parties, ch)) imports++;
    }
    // Building this object also does work: products, chat bots and templates are written as their
    // counts are evaluated, still inside the transaction.
    return {
      agents: agents.size,
      contacts: contacts.size,
      channels: plan.channels.length,
      messages,
      imports,
      products: seedProducts(s, tenant.id, plan.products),
      chatBots: seedChatBots(s, tenant.id, plan.chatBots),
      templates: seedTemplates(s, tenant.id, plan.templates),
    };
  });
  // Nothing in the callback runs until this call; an error in any step undoes the transaction's
  // writes and reaches the caller.
  return write();
}
