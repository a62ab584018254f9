// What the administrator does to stores and agents, the same against AWS and the local cloud.

export interface StoreSummary {
  tenantId: string;
  name: string;
  appInstanceArn: string;
  agents: { email: string; sub: string; enabled: boolean }[];
}

export interface NewAgent {
  tenantId: string;
  email: string;
  name?: string;
  /** a temporary password (the agent sets its own at the first sign-in); AWS mails one when absent */
  password?: string;
}

/** A store's WhatsApp number and the three secrets Meta gives for it. */
export interface WhatsappConnection {
  tenantId: string;
  phoneNumberId: string;
  businessAccountId: string;
  accessToken: string;
  appSecret: string;
  verifyToken: string;
}

export interface Removal {
  sub: string;
  memberships: number;
  devices: number;
}

/**
 * One world's administration. A store is its own app instance with a bot whose id begins with
 * "bot"; an agent's app-instance user id is its user-pool sub, and the agent administers its store's
 * instance. Removal disables the user, ends its sessions, and takes away its memberships and push
 * devices; its records stay, so history keeps naming it.
 */
export interface StoreAdministration {
  addStore(input: { tenantId: string; name: string }): Promise<{ appInstanceArn: string; botArn: string }>;
  addAgent(input: NewAgent): Promise<{ sub: string; appInstanceUserArn: string }>;
  removeAgent(email: string): Promise<Removal>;
  list(): Promise<StoreSummary[]>;
  /** Keeps the number's secrets (sealed locally, in Secrets Manager on AWS); the webhook address to give Meta. */
  connectWhatsapp(input: WhatsappConnection): Promise<{ webhookUrl: string }>;
  /**
   * A new customer-link secret for the store, answered once. Without `rotate` a store that has one
   * keeps it; with it the old one stops working at once, and so do the links signed with it.
   */
  storeSecret(tenantId: string, rotate: boolean): Promise<{ secret: string; webchatUrl?: string }>;
  close(): Promise<void>;
}

/** The store bot's app-instance user id: the store-hours function sends only as ids beginning with "bot". */
export const BOT_USER_ID = 'bot';

export class AdminError extends Error {
  override name = 'AdminError';
}
