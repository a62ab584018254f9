/*
 * Asks the agent for a time and snoozes the chat until then. askSnooze opens the dialog and waits;
 * SnoozeContent closes it with a Date, from a fixed choice or from the custom field, or with
 * nothing on cancel. Only a Date reaches state.snooze. All times are worked out in the device's
 * local time zone.
 */
import { useId, useState } from 'react';
import { showDialog } from '@/common/dialog_host';
import { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import type { ChatPageState } from './chat_page_state';

/**
 * One hour in milliseconds, the unit of getTime.
 */
const HOUR = 3_600_000;

/** The offered times, from `now`: in an hour, in three, tomorrow at 9:00, next Monday at 9:00. */
export function snoozeChoices(
  now: Date,
): { key: 'hour' | 'threeHours' | 'tomorrow' | 'nextWeek'; at: Date }[] {
  const tomorrow = new Date(now);
  // setDate carries over month ends: the 31st plus one becomes the 1st of the next month. Working
  // on a copy leaves `now` untouched for the other choices.
  tomorrow.setDate(now.getDate() + 1);
  tomorrow.setHours(9, 0, 0, 0);
  const monday = new Date(now);
  // Days until the next Monday, from 1 to 7. Sunday (0) gives 8 % 7 = 1 and Wednesday (3) gives 5;
  // Monday (1) gives 0, which `|| 7` turns into a full week so that today is not offered.
  monday.setDate(now.getDate() + ((8 - now.getDay()) % 7 || 7));
  monday.setHours(9, 0, 0, 0);
  return [
    { key: 'hour', at: new Date(now.getTime() + HOUR) },
    { key: 'threeHours', at: new Date(now.getTime() + 3 * HOUR) },
    { key: 'tomorrow', at: tomorrow },
    { key: 'nextWeek', at: monday },
  ];
}

/** "YYYY-MM-DDTHH:MM:SS" in local time, as a datetime-local field reads and writes it. */
function localField(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the added one.
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
}

function SnoozeContent({ onChoose, onCancel }: { onChoose(at: Date): void; onCancel(): void }) {
  const s = useS();
  const titleId = useId();
  const fieldId = useId();
  // Fixed when the dialog opens, so redraws while typing do not shift the offered times.
  const [now] = useState(() => new Date());
  const [custom, setCustom] = useState(localField(new Date(now.getTime() + HOUR)));
  const [error, setError] = useState(false);
  const labels = {
    hour: s.snoozeHour,
    threeHours: s.snoozeThreeHours,
    tomorrow: s.snoozeTomorrow,
    nextWeek: s.snoozeNextWeek,
  };
  return (
    <section className="dnc hand-over" aria-labelledby={titleId}>
      <h2 id={titleId} className="dnc-title">
        {s.snoozeTitle}
      </h2>
      <ul className="hand-over-list">
        {snoozeChoices(now).map((c) => (
          <li key={c.key}>
            <button type="button" className="hand-over-choice" onClick={() => onChoose(c.at)}>
              {labels[c.key]}
            </button>
          </li>
        ))}
      </ul>
      <form
        className="snooze-custom"
        onSubmit={(e) => {
          e.preventDefault();
          const at = new Date(custom);
          // An emptied field parses to an invalid date and is refused. The comparison uses the
          // current clock, not `now`, because the dialog may have been open for some time.
          if (Number.isNaN(at.getTime()) || at.getTime() <= Date.now()) return setError(true);
          onChoose(at);
        }}
      >
        <label htmlFor={fieldId}>{s.snoozeUntilField}</label>
        <input
          id={fieldId}
          type="datetime-local"
          step={1}
          value={custom}
          aria-invalid={error}
          onChange={(e) => {
            // Editing takes the error away until the next submit checks the new value.
            setCustom(e.target.value);
            setError(false);
          }}
        />
        <button type="submit" className="text-button">
          {s.snoozeChat}
        </button>
      </form>
      {error && (
        <p className="snooze-error" role="alert">
          {s.snoozeInFuture}
        </p>
      )}
      <div className="dnc-actions">
        <button type="button" className="text-button dnc-cancel" onClick={onCancel}>
          {s.cancel}
        </button>
      </div>
    </section>
  );
}

/** Asks until when to put the chat aside, then snoozes it. */
export async function askSnooze(state: ChatPageState): Promise<void> {
  const at = await showDialog<Date>(
    (close) => <SnoozeContent onChoose={(d) => close(d)} onCancel={() => close()} />,
    {
      label: S.of().snoozeTitle,
    },
  );
  // Cancelling closes without a value, so the chat is left as it was.
  if (at) await state.snooze(at);
}
