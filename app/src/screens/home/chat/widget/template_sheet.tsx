import { useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { log } from '@/helpers/log';
import type { ChatBotsModel } from '@/models/chat_bots_model';
import type { WhatsAppListModel } from '@/models/whatsapp_template_model';
import { WhatsAppService } from '@/services/whatsapp_service';
import { CustomListView } from '@/widgets/custom_list_view';
import './compose.css';

/** Templates on offer: only those that carry no deleted flag at all, in the order received. */
export function listedTemplates(records: readonly WhatsAppListModel[]): WhatsAppListModel[] {
  return records.filter((t) => t.deleted === undefined);
}

export interface TemplateWidgetProps {
  /** the usable quick replies */
  chatBots: readonly ChatBotsModel[];
  /** receives the chosen quick reply's content text */
  onTemplateSelected: (content: string) => void;
  /** receives the chosen WhatsApp template as JSON text */
  onWhatsAppTemplateSelected: (template: string) => void;
  onCancel: () => void;
  /** the store whose WhatsApp templates are listed */
  tenantId: string;
  /** what the template list talks to; the app's own when not given */
  deps?: Partial<TemplateListDeps>;
  /** opens on the WhatsApp templates, with no quick replies to go back to */
  whatsAppOnly?: boolean;
}

/** What the WhatsApp template list talks to; the defaults are the app's own. */
export interface TemplateListDeps {
  whatsAppService: Pick<WhatsAppService, 'getTemplateList'>;
}

export function defaultTemplateListDeps(): TemplateListDeps {
  return { whatsAppService: new WhatsAppService() };
}

/** The sheet of quick replies, with a way into the WhatsApp templates. It sends nothing itself. */
export function TemplateWidget({
  chatBots,
  onTemplateSelected,
  onWhatsAppTemplateSelected,
  onCancel,
  tenantId,
  deps,
  whatsAppOnly = false,
}: TemplateWidgetProps) {
  const s = useS();
  const [whatsApp, setWhatsApp] = useState(whatsAppOnly);
  return (
    <div className="sheet-panel template-sheet">
      <SheetHeader
        title={whatsApp ? s.whatsAppTemplate : s.saveTemplate}
        cancel={s.cancel}
        onCancel={onCancel}
      />
      {whatsApp ? (
        <WhatsAppTemplateListWidget onSelect={onWhatsAppTemplateSelected} tenantId={tenantId} deps={deps} />
      ) : (
        <ul className="sheet-rows" aria-label={s.quickReplies}>
          <li>
            <button type="button" className="sheet-row" onClick={() => setWhatsApp(true)}>
              {s.whatsAppTemplate}
            </button>
          </li>
          {chatBots.map((bot, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open
            <li key={i}>
              <button
                type="button"
                className="sheet-row"
                translate="no"
                onClick={() => onTemplateSelected(bot.content ?? '')}
              >
                {bot.title ?? ''}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** A sheet's header: the centred title, and Cancel at its right. */
export function SheetHeader({
  title,
  cancel,
  onCancel,
}: {
  title: string;
  cancel: string;
  onCancel: () => void;
}) {
  return (
    <div className="sheet-header">
      <h2 className="sheet-title">{title}</h2>
      <button type="button" className="sheet-cancel" onClick={onCancel}>
        {cancel}
      </button>
    </div>
  );
}

/** The tenant's WhatsApp templates; a tap on a row hands the template on as JSON text. */
export function WhatsAppTemplateListWidget({
  onSelect,
  tenantId,
  deps: given,
}: {
  onSelect: (template: string) => void;
  tenantId: string;
  deps?: Partial<TemplateListDeps>;
}) {
  const s = useS();
  const [deps] = useState(() => ({ ...defaultTemplateListDeps(), ...given }));
  const [rows, setRows] = useState<WhatsAppListModel[]>([]);
  const refresh = async () => {
    const result = await deps.whatsAppService.getTemplateList(tenantId);
    if (result.ok) setRows(listedTemplates(result.value));
    else log(`WhatsApp templates could not be read: ${result.error}`);
  };
  return (
    <div className="sheet-list">
      <CustomListView
        label={s.whatsAppTemplates}
        onRefresh={refresh}
        itemCount={rows.length}
        itemBuilder={(i) => {
          const row = rows[i];
          if (!row) return null;
          return (
            <button
              type="button"
              className="sheet-row"
              translate="no"
              onClick={() => onSelect(JSON.stringify(row.toMap()))}
            >
              {row.name ?? ''}
            </button>
          );
        }}
      />
    </div>
  );
}
