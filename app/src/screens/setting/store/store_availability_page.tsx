/*
 * Lets the user mark the store's opening days, edit each day's time ranges and save the week as
 * one text. The page reads the stored text once per mount, turns it into a WeekState and hands
 * that to DateWidget, which from then on owns what is drawn. Every edit is reported upward as a
 * whole week and kept in a ref, so the page itself does not render again for it. Save reads that
 * ref, refuses a day with clashing ranges, and otherwise sends the week with its time zone to the
 * settings service. Times are picked in a sheet that hands back either both times or nothing.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, removeCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { showSheet } from '@/common/dialog_host';
import { Globals } from '@/common/globals';
import { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import { log } from '@/helpers/log';
import type { NameValueModel } from '@/models/name_value_model';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/screens/base/custom_app_bar';
import { AgentSettingsService } from '@/services/agent_settings_service';
import { failed } from '@/services/service_results';
import { DateTimeUtil, hNAM } from '@/util/date_time_util';
import { LoadingUtil } from '@/util/loading_util';
import { IonDatetime } from '@/widgets/time_wheel';
import {
  type DateModel,
  fromWheelValue,
  newRange,
  timeFromText,
  toWheelValue,
  weekDays,
  withTimes,
} from './date_model';
import { clashingDay, deviceTimeZone, fromStoredHours, toStoredHours } from './store_hours_model';
import './store.css';

// A Sunday: the week's days are named by the language's own calendar words.
const SUNDAY = new Date(2026, 0, 4);

/** The name (or, `narrow`, the letter) of the week's `index`-th day from Sunday, in the texts' language. */
export function dayName(s: S, index: number, width: 'long' | 'narrow' = 'long'): string {
  // Adding the index to the date steps through the week: index 3 gives 7 January 2026, a
  // Wednesday. The date is built and formatted in the same local zone, so the weekday cannot
  // shift.
  const day = new Date(SUNDAY.getFullYear(), SUNDAY.getMonth(), SUNDAY.getDate() + index);
  return new Intl.DateTimeFormat(s.languageTag, { weekday: width }).format(day);
}

/** A range's times on the clock of the texts' language; an unpicked range reads 09:00 to 12:00. */
function rangeTexts(s: S, range: DateModel): [string, string] {
  // Both times are needed; with only one of them the range counts as unpicked.
  if (!range.startTime || !range.endTime) {
    if (s.clock === hNAM) return [range.startText, range.endText];
    // The range's own texts are in 12-hour form, so another clock gets fixed ones. They must agree
    // with newRange(), whose texts are what the sheet opens at and what Save stores.
    return ['09:00', '12:00'];
  }
  return [
    DateTimeUtil.dateToLocalString(range.startTime, s.clock),
    DateTimeUtil.dateToLocalString(range.endTime, s.clock),
  ];
}

function CircleDayWidget({
  day,
  index,
  onChange,
}: {
  day: NameValueModel;
  index: number;
  onChange(selected: boolean): void;
}) {
  const s = useS();
  // Read from the model only at mount; afterwards this copy and day.isSelected stay equal because
  // each tap sets both to the same value.
  const [selected, setSelected] = useState(day.isSelected);
  const _handleOnTap = () => {
    const next = !selected;
    setSelected(next);
    onChange(next);
  };
  return (
    <button
      type="button"
      className={`day-circle${selected ? ' is-selected' : ''}`}
      aria-label={dayName(s, index)}
      aria-pressed={selected}
      onClick={_handleOnTap}
    >
      {dayName(s, index, 'narrow')}
    </button>
  );
}

function DateCircleWidget({
  days,
  onChange,
}: {
  days: NameValueModel[];
  onChange(days: NameValueModel[]): void;
}) {
  const s = useS();
  return (
    <fieldset className="day-circles" aria-label={s.openingDays}>
      {days.map((day, index) => (
        <CircleDayWidget
          // biome-ignore lint/suspicious/noArrayIndexKey: the seven days never move
          key={index}
          day={day}
          index={index}
          onChange={(selected) => {
            // The day object is changed in place, and the array is copied because React skips a
            // state update that gets the same reference.
            day.isSelected = selected;
            onChange([...days]);
          }}
        />
      ))}
    </fieldset>
  );
}

interface PickedTimes {
  start: Date;
  end: Date;
}

/**
 * Calling onDone without a value means Cancel. The wheels write to the sheet's own state, so
 * nothing reaches the range before Confirm.
 */
function TimeSheet({ range, onDone }: { range: DateModel; onDone(picked?: PickedTimes): void }) {
  const s = useS();
  // Fixed for the life of the sheet, so both wheels fall back to the same day. "09:00 AM" becomes
  // nine o'clock on this day; a text that cannot be read opens the wheel at the current time.
  const [now] = useState(() => new Date());
  // The wheels open at the times the range shows, also before any were picked.
  const [start, setStart] = useState(() =>
    toWheelValue(range.startTime ?? timeFromText(range.startText, now) ?? now),
  );
  const [end, setEnd] = useState(() =>
    toWheelValue(range.endTime ?? timeFromText(range.endText, now) ?? now),
  );
  // A plain function rather than a component: a component defined here would be a new type on
  // every render, and its wheel would be mounted afresh after each change.
  const wheel = (label: string, value: string, set: (v: string) => void) => (
    <div className="time-wheel">
      <IonDatetime
        aria-label={label}
        presentation="time"
        preferWheel
        hourCycle={s.clock === hNAM ? 'h12' : 'h23'}
        locale={s.languageTag}
        value={value}
        onIonChange={(e) => {
          // The component's value may also be an array or null; those are ignored and the last
          // string is kept.
          const v = e.detail.value;
          if (typeof v === 'string') set(v);
        }}
      />
    </div>
  );
  return (
    <section className="time-sheet" aria-label={s.openingTime}>
      <div className="time-sheet-bar">
        <button type="button" onClick={() => onDone()}>
          {s.cancel}
        </button>
        <button
          type="button"
          onClick={() => onDone({ start: fromWheelValue(start, now), end: fromWheelValue(end, now) })}
        >
          {s.confirm}
        </button>
      </div>
      <div className="time-wheels">
        {wheel(s.startTime, start, setStart)}
        {wheel(s.endTime, end, setEnd)}
      </div>
    </section>
  );
}

/** One day's ranges; the first can never be removed. */
function DatePickerWidget({
  day,
  ranges,
  onChange,
}: {
  day: string;
  ranges: DateModel[];
  onChange(ranges: DateModel[]): void;
}) {
  const s = useS();
  const openSheet = async (index: number) => {
    const range = ranges[index];
    if (!range) return;
    // Waits until the sheet closes; the result is undefined after Cancel.
    const picked = await showSheet<PickedTimes>(
      (close) => <TimeSheet range={range} onDone={(p) => close(p)} />,
      { label: s.openingTime },
    );
    if (!picked) return;
    // Only the row at this position changes, and both times are set together, so a picked range
    // never has just one of them. The new list goes up through onChange instead of being stored
    // here.
    onChange(ranges.map((r, i) => (i === index ? withTimes(picked.start, picked.end) : r)));
  };
  return (
    <section className="day-block" aria-label={day}>
      <h2 className="day-name">{day}</h2>
      {ranges.map((range, index) => {
        // The same texts serve the visible row and the button labels, so what is read aloud
        // matches what is seen.
        const [startText, endText] = rangeTexts(s, range);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: ranges are edited by position
          <div key={index} className="range-row">
            <button
              type="button"
              className="range-box"
              aria-label={`${day} ${startText} ${s.timeRangeTo} ${endText}`}
              onClick={() => void openSheet(index)}
            >
              {/* Spaced as the label reads: the words are spread apart by the layout. */}
              <span>{`${startText} `}</span>
              <span>{s.timeRangeTo}</span>
              <span>{` ${endText}`}</span>
            </button>
            <button
              type="button"
              className="range-icon"
              aria-label={s.addTimeRange(day)}
              onClick={() => onChange([...ranges, newRange()])}
            >
              <IonIcon icon={addCircleOutline} aria-hidden="true" />
            </button>
            {index === 0 ? (
              <span className="range-icon" />
            ) : (
              <button
                type="button"
                className="range-icon"
                aria-label={s.removeTimeRange(`${day} ${startText} ${s.timeRangeTo} ${endText}`)}
                onClick={() => onChange(ranges.filter((_, i) => i !== index))}
              >
                <IonIcon icon={removeCircleOutline} aria-hidden="true" />
              </button>
            )}
          </div>
        );
      })}
    </section>
  );
}

/** The week as the page edits it: the seven days and the ranges of the marked ones. */
export interface WeekState {
  days: NameValueModel[];
  /**
   * Keyed by day index, 0 for Sunday. Whether a day is open is decided by isSelected in days, not
   * by having an entry here.
   */
  ranges: ReadonlyMap<number, DateModel[]>;
}

/**
 * `initial` is read only at mount; a later value would not replace the edits.
 */
function DateWidget({ initial, onChange }: { initial: WeekState; onChange(week: WeekState): void }) {
  const s = useS();
  const [days, setDaysState] = useState(initial.days);
  const [ranges, setRangesState] = useState(initial.ranges);
  // Holds the newest week at once, while the state variables keep the values of their render until
  // the next one. One tap calls setDays and then setRanges, and the second must already see the
  // days set by the first, or it would report the old ones.
  const week = useRef(initial);
  const setDays = (next: NameValueModel[]) => {
    setDaysState(next);
    week.current = { ...week.current, days: next };
    onChange(week.current);
  };
  // Takes a function of the newest map, so an edit to one day keeps what was last set for the
  // others.
  const setRanges = (change: (old: ReadonlyMap<number, DateModel[]>) => ReadonlyMap<number, DateModel[]>) => {
    const next = change(week.current.ranges);
    setRangesState(next);
    week.current = { ...week.current, ranges: next };
    onChange(week.current);
  };
  const onDays = (next: NameValueModel[]) => {
    // A day marked again starts over with one new range.
    const kept = new Map<number, DateModel[]>();
    // The map is rebuilt from the marked days alone. Marking Tuesday gives entry 2 one new range;
    // unmarking it drops the entry, while other marked days keep their lists.
    next.forEach((d, i) => {
      if (d.isSelected) kept.set(i, week.current.ranges.get(i) ?? [newRange()]);
    });
    // The first call reports the new days with the old ranges, and the second completes the week.
    // Both run in the same tap, so the page ends up holding the matching pair.
    setDays(next);
    setRanges(() => kept);
  };
  return (
    <>
      <DateCircleWidget days={days} onChange={onDays} />
      <div className="day-blocks">
        {days.map((d, i) => {
          const list = ranges.get(i);
          // A marked day without an entry in the map shows no block.
          if (!d.isSelected || !list) return null;
          return (
            <DatePickerWidget
              // biome-ignore lint/suspicious/noArrayIndexKey: the seven days never move
              key={i}
              day={dayName(s, i)}
              ranges={list}
              onChange={(next) => setRanges((old) => new Map(old).set(i, next))}
            />
          );
        })}
      </div>
    </>
  );
}

/** The page's toasts, in the agent's language. */
export const storeHoursSaved = (): string => S.of().storeHoursSaved;
/**
 * A function, not a constant, so the text is looked up when the toast is shown.
 */
const storeHoursNotSaved = (): string => S.of().storeHoursNotSaved;
const storeHoursNotRead = (): string => S.of().storeHoursNotRead;

/** What the page talks to; the defaults are the app's own. */
export interface StoreAvailabilityPageDeps {
  /**
   * Narrowed to the two methods the page calls, so a plain object can take the service's place.
   */
  settings: Pick<AgentSettingsService, 'storeHours' | 'saveStoreHours'>;
  feedback: { showToast(text: string): void };
  /** the store whose hours these are */
  tenantId: () => string | undefined;
  /**
   * Asked only on saving, and only when the loaded hours carried no zone.
   */
  timeZone: () => string;
}

export function defaultStoreAvailabilityPageDeps(): StoreAvailabilityPageDeps {
  return {
    settings: new AgentSettingsService(),
    feedback: LoadingUtil,
    // Reads the user when called, not when the defaults are built; with no user info it gives
    // undefined.
    tenantId: () => Globals.userInfo?.tenantId,
    timeZone: deviceTimeZone,
  };
}

/**
 * Null or text that is not valid JSON gives a week with no day marked and no zone. weekDays()
 * makes new objects each time, so setting the marks here touches no other week.
 */
function weekFrom(stored: string | null): { week: WeekState; timeZone?: string } {
  const { marked, ranges, timeZone } = fromStoredHours(stored);
  const days = weekDays();
  days.forEach((d, i) => {
    d.isSelected = marked.has(i);
  });
  return { week: { days, ranges }, timeZone };
}

/**
 * The store's opening days and hours, read from the store's record and saved to it; customers see
 * them in the web chat, and are answered automatically outside them. The times are the wall clock
 * of the zone they were first saved in (this device's when none was saved).
 */
export function StoreAvailabilityPage({ deps: given }: { deps?: Partial<StoreAvailabilityPageDeps> } = {}) {
  const s = useS();
  // Merged once and kept for the life of the page. The effect below depends on this object, so
  // merging on each render would read the hours again and again. Whatever `given` leaves out comes
  // from the defaults.
  const [deps] = useState(() => ({ ...defaultStoreAvailabilityPageDeps(), ...given }));
  // Undefined until the read has finished; meanwhile the spinner shows and Save is disabled.
  const [loaded, setLoaded] = useState<{ week: WeekState; timeZone?: string }>();
  const [saving, setSaving] = useState(false);
  const [clashDay, setClashDay] = useState<number>();
  // A ref because Save needs the latest week but the page draws nothing from it.
  const week = useRef<WeekState | undefined>(undefined);

  useEffect(() => {
    // Set when the page goes away, so a late answer neither shows a toast nor sets state.
    let gone = false;
    const tenantId = deps.tenantId();
    // Having no store id is made into a failed result, so it is logged and shown in the same way
    // as a failed read.
    const read = tenantId
      ? deps.settings.storeHours(tenantId)
      : Promise.resolve(failed<string | null>('no store'));
    void read.then((result) => {
      if (gone) return;
      if (!result.ok) {
        log(`store hours not read: ${result.error}`);
        deps.feedback.showToast(storeHoursNotRead());
      }
      const start = weekFrom(result.ok ? result.value : null);
      // Filled here because DateWidget reports only changes; without it, Save before the first
      // edit would find no week and do nothing.
      week.current = start.week;
      setLoaded(start);
    });
    return () => {
      gone = true;
    };
  }, [deps]);

  const _onSave = async () => {
    if (!week.current || !loaded || saving) return;
    // Repeated or overlapping ranges would be shown to customers as they are: they are refused.
    const clash = clashingDay(week.current.days, week.current.ranges);
    // Also set when there is no clash, which clears the message left by an earlier attempt.
    setClashDay(clash);
    // Compared with undefined because Sunday is day 0 and would pass a plain truth test as no
    // clash.
    if (clash !== undefined) return;
    setSaving(true);
    // A zone that came with the hours wins over the device's: hours kept in Europe/London stay so
    // when saved from elsewhere. With no day marked the text is null, and that null is what gets
    // saved.
    const text = toStoredHours(week.current.days, week.current.ranges, loaded.timeZone ?? deps.timeZone());
    const result = await deps.settings.saveStoreHours(text);
    // Cleared after either outcome. The edits stay on the page, so a failed save can be tried
    // again.
    setSaving(false);
    if (result.ok) deps.feedback.showToast(storeHoursSaved());
    else {
      log(`store hours not saved: ${result.error}`);
      deps.feedback.showToast(storeHoursNotSaved());
    }
  };

  return (
    <BasePage label={s.storeAvailability} appBarWidget={<CustomAppBar title={s.storeAvailability} />}>
      <div className="store-body">
        <p className="store-intro">{s.storeIntro}</p>
        {loaded ? (
          <DateWidget
            initial={loaded.week}
            onChange={(next) => {
              // Only the ref changes, so `loaded` keeps the week as it was read and still supplies
              // the zone.
              week.current = next;
            }}
          />
        ) : (
          <IonSpinner name="circular" role="progressbar" aria-label={s.loadingStoreHours} />
        )}
        <button
          type="button"
          className="store-save"
          disabled={!loaded || saving}
          onClick={() => void _onSave()}
        >
          {s.save}
        </button>
        <p className="store-error" role="alert">
          {clashDay === undefined ? '' : s.storeHoursOverlap(dayName(s, clashDay))}
        </p>
      </div>
    </BasePage>
  );
}
