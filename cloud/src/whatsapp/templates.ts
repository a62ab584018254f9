// The store's approved message templates, copied from its WhatsApp Business Account into the records
// listWhatsappTemplates serves. A template the account no longer has approved is marked deleted.
import { createHash } from 'node:crypto';
import type { WhatsappTemplateRecord } from '../graphql/data.js';
import type { WebchatContext } from '../webchat/conversations.js';
import type { WhatsappAccounts } from './accounts.js';
import type { GraphClient, GraphResult, GraphTemplate, TemplateComponent } from './graph.js';

export const TEMPLATE_SYNC_MS = 4 * 60 * 60 * 1000;

type Param = { place: string; type: string; key: string; value: unknown };

const PLACEHOLDER = /\{\{(\d)\}\}(?!\})/g;

export class TemplateSync {
  constructor(
    private ctx: WebchatContext,
    private accounts: WhatsappAccounts,
    private graph: GraphClient,
  ) {}

  async sync(tenantId: string): Promise<GraphResult<{ approved: number }>> {
    const account = this.accounts.forTenant(tenantId);
    if (!account) return { ok: false, code: 0, title: 'This store has no WhatsApp number connected.' };
    const answer = await this.graph.templates(account);
    if (!answer.ok) {
      this.ctx.log.warn(`whatsapp templates of ${tenantId} not synced: ${answer.code} ${answer.title}`);
      return answer;
    }
    const { data } = this.ctx;
    const existing = new Map(data.listWhatsappTemplates(tenantId).map((t) => [t.id, t]));
    const seen = new Set<string>();
    let approved = 0;
    data.transaction(() => {
      for (const t of answer.templates) {
        const id = templateId(tenantId, t);
        if (seen.has(id)) continue;
        seen.add(id);
        const before = existing.get(id);
        const fields = recordFields(t, before);
        if (t.status === 'APPROVED') approved++;
        if (before) data.updateWhatsappTemplate(id, fields);
        else data.createWhatsappTemplate({ id, tenantId, ...fields });
      }
      for (const [id, t] of existing)
        if (id.startsWith('wa-') && !seen.has(id) && !t._deleted)
          data.updateWhatsappTemplate(id, { _deleted: true });
    });
    this.accounts.markTemplatesSynced(tenantId);
    this.ctx.log.info(`whatsapp templates of ${tenantId} synced: ${approved} approved`);
    return { ok: true, approved };
  }

  /** Syncs every store whose copy is older than the sync period. */
  async syncDue(): Promise<void> {
    const now = this.ctx.clock.now();
    for (const a of this.accounts.all())
      if (a.templatesSyncedAt === null || now - a.templatesSyncedAt >= TEMPLATE_SYNC_MS)
        await this.sync(a.tenantId);
  }
}

/** A template's record id in the store: the same for the same name and language on every sync. */
export function templateId(tenantId: string, t: GraphTemplate): string {
  return `wa-${createHash('sha256').update(`${tenantId}\n${t.name}\n${t.language}`).digest('hex').slice(0, 32)}`;
}

/**
 * A Graph template in the record's JSON texts. Placeholders keep what the store set for them before;
 * a new one starts as the fixed text of Meta's approved example.
 */
export function recordFields(
  t: GraphTemplate,
  before: Pick<WhatsappTemplateRecord, 'paramsData'> | undefined,
) {
  const components = Array.isArray(t.components) ? t.components : [];
  const of = (type: string) => components.find((c) => c.type?.toUpperCase() === type);
  const header = of('HEADER');
  const body = of('BODY');
  const footer = of('FOOTER');
  const buttons = of('BUTTONS');
  const kept = new Map<string, Param>();
  try {
    for (const p of (JSON.parse(before?.paramsData ?? '{}').params ?? []) as Param[])
      kept.set(String(p.key), p);
  } catch {
    // an unreadable earlier copy keeps nothing
  }
  const examples = exampleValues(body);
  const keys = [...new Set([...(body?.text ?? '').matchAll(PLACEHOLDER)].map((m) => m[1]!))];
  const params = keys.map(
    (key) => kept.get(key) ?? { place: `{{${key}}}`, type: '1', key, value: examples[Number(key) - 1] ?? '' },
  );
  const viewComponents = [
    body && { type: 'BODY', text: body.text ?? '' },
    footer && { type: 'FOOTER', text: footer.text ?? '' },
    header && header.format === 'TEXT' && { type: 'HEADER', text: header.text ?? '' },
    buttons?.buttons?.length && {
      type: 'BUTTONS',
      buttons: buttons.buttons.map((b) => ({ type: b.type, text: b.text })),
    },
  ].filter(Boolean);
  return {
    name: t.name,
    language: t.language,
    status: t.status,
    paramsData: JSON.stringify({ params, components: viewComponents }),
    header: header
      ? JSON.stringify({ type: 'HEADER', format: header.format ?? 'TEXT', text: headerText(header) })
      : null,
    footer: footer ? JSON.stringify({ type: 'FOOTER', text: footer.text ?? '' }) : null,
    buttons: buttons?.buttons?.length
      ? JSON.stringify({
          type: 'BUTTONS',
          buttons: buttons.buttons.map((b) => ({ type: b.type, text: b.text })),
        })
      : null,
    _deleted: t.status !== 'APPROVED',
  };
}

function exampleValues(body: TemplateComponent | undefined): string[] {
  const rows = (body?.example as { body_text?: unknown } | undefined)?.body_text;
  const first = Array.isArray(rows) ? rows[0] : undefined;
  return Array.isArray(first) ? first.map((v) => String(v)) : [];
}

/** The header's text, or for a media header the example's address. */
function headerText(header: TemplateComponent): string | null {
  if (header.format === 'TEXT' || !header.format) return header.text ?? null;
  const handle = (header.example as { header_handle?: unknown } | undefined)?.header_handle;
  return Array.isArray(handle) && typeof handle[0] === 'string' ? handle[0] : null;
}
