/*
 * Shows a dialog for handing a chat to another agent and passes the answer on to the chat state.
 * The exported function opens the dialog and waits; the content component loads the agents once
 * mounted and reports a pick or a cancel through its callbacks. The hand-over starts only after
 * the dialog has settled, and a cancel leaves the chat as it is.
 */
import { useEffect, useId, useState } from 'react';
import { showDialog } from '@/common/dialog_host';
import { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import { log } from '@/helpers/log';
import { ChannelStatus } from '@/models/channel_status';
import { type AgentModel, AgentsService } from '@/services/agents_service';
import type { ChatPageState } from './chat_page_state';

/** The colleague picked, or null for back to Open. */
type Choice = AgentModel | null;

/** The store's other agents, and Back to Open for a chat in Progress; nothing chosen is undefined. */
function HandOverContent({
  selfId,
  offerOpen,
  onChoose,
  onCancel,
}: {
  selfId?: string;
  offerOpen: boolean;
  onChoose(choice: Choice): void;
  onCancel(): void;
}) {
  const s = useS();
  const titleId = useId();
  const [agents, setAgents] = useState<AgentModel[] | undefined>();
  // Runs again when selfId changes, since the filter depends on it; with no selfId the filter
  // removes nobody.
  useEffect(() => {
    let live = true;
    void new AgentsService().listAgents().then((result) => {
      if (!result.ok) log(`agents could not be read: ${result.error}`);
      // A failed read becomes an empty list, which ends the busy state and shows the no-data line.
      // The live check drops an answer that arrives after unmount or for an earlier selfId.
      if (live) setAgents(result.ok ? result.value.filter((a) => a.id !== selfId) : []);
    });
    return () => {
      live = false;
    };
  }, [selfId]);
  return (
    <section className="dnc hand-over" aria-labelledby={titleId} aria-busy={agents === undefined}>
      <h2 id={titleId} className="dnc-title">
        {s.handOverTitle}
      </h2>
      <ul className="hand-over-list">
        {agents?.map((a) => (
          <li key={a.id}>
            <button type="button" className="hand-over-choice" onClick={() => onChoose(a)}>
              {a.name || a.id}
            </button>
          </li>
        ))}
        {agents?.length === 0 && <li className="hand-over-none">{s.noData}</li>}
        {offerOpen && (
          <li>
            <button type="button" className="hand-over-choice" onClick={() => onChoose(null)}>
              {s.backToOpen}
            </button>
          </li>
        )}
      </ul>
      <div className="dnc-actions">
        <button type="button" className="text-button dnc-cancel" onClick={onCancel}>
          {s.cancel}
        </button>
      </div>
    </section>
  );
}

/** Asks whom to hand the chat to, then hands it over. */
export async function askHandOver(state: ChatPageState, selfId?: string): Promise<void> {
  // The choice is wrapped in an object because null is a real answer here: { to: null } means back
  // to Open, while cancelling closes with no value.
  const choice = await showDialog<{ to: Choice }>(
    (close) => (
      <HandOverContent
        selfId={selfId}
        offerOpen={state.channelStatus === ChannelStatus.Progress}
        onChoose={(to) => close({ to })}
        onCancel={() => close()}
      />
    ),
    { label: S.of().handOverTitle },
  );
  // Tests the wrapper, not the choice inside it, so a null choice still reaches handOver.
  if (choice) await state.handOver(choice.to);
}
