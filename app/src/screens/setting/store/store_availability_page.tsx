import { IonDatetime, IonIcon } from '@ionic/react';
import { addCircleOutline, removeCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { showSheet } from '@/common/dialog_host';
import type { NameValueModel } from '@/models/name_value_model';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/widgets/custom_app_bar';
import { type DateModel, fromWheelValue, newRange, toWheelValue, weekDays, withTimes } from './date_model';
import './store.css';

export const STORE_INTRO =
  "Please set up your store opening hour so that customers know when you're available for video calls.";

function CircleDayWidget({ day, onChange }: { day: NameValueModel; onChange(selected: boolean): void }) {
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
      aria-label={day.value}
      aria-pressed={selected}
      onClick={_handleOnTap}
    >
      {day.name}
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
  return (
    <fieldset className="day-circles" aria-label="Opening days">
      {days.map((day, index) => (
        <CircleDayWidget
          // biome-ignore lint/suspicious/noArrayIndexKey: the seven days never move
          key={index}
          day={day}
          onChange={(selected) => {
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

function TimeSheet({ range, onDone }: { range: DateModel; onDone(picked?: PickedTimes): void }) {
  const [now] = useState(() => new Date());
  const [start, setStart] = useState(() => toWheelValue(range.startTime ?? now));
  const [end, setEnd] = useState(() => toWheelValue(range.endTime ?? now));
  const wheel = (label: string, value: string, set: (v: string) => void) => (
    <div className="time-wheel">
      <IonDatetime
        aria-label={label}
        presentation="time"
        preferWheel
        hourCycle="h12"
        value={value}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') set(v);
        }}
      />
    </div>
  );
  return (
    <section className="time-sheet" aria-label="Opening time">
      <div className="time-sheet-bar">
        <button type="button" onClick={() => onDone()}>
          Cancel
        </button>
        <button
          type="button"
          onClick={() => onDone({ start: fromWheelValue(start, now), end: fromWheelValue(end, now) })}
        >
          Confirm
        </button>
      </div>
      <div className="time-wheels">
        {wheel('Start time', start, setStart)}
        {wheel('End time', end, setEnd)}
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
  const openSheet = async (index: number) => {
    const range = ranges[index];
    if (!range) return;
    const picked = await showSheet<PickedTimes>(
      (close) => <TimeSheet range={range} onDone={(p) => close(p)} />,
      { label: 'Opening time' },
    );
    if (!picked) return;
    onChange(ranges.map((r, i) => (i === index ? withTimes(picked.start, picked.end) : r)));
  };
  return (
    <section className="day-block" aria-label={day}>
      <h2 className="day-name">{day}</h2>
      {ranges.map((range, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: ranges are edited by position
        <div key={index} className="range-row">
          <button
            type="button"
            className="range-box"
            aria-label={`${day} ${range.startText} to ${range.endText}`}
            onClick={() => void openSheet(index)}
          >
            <span>{range.startText}</span>
            <span>to</span>
            <span>{range.endText}</span>
          </button>
          <button
            type="button"
            className="range-icon"
            aria-label={`Add a time range to ${day}`}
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
              aria-label={`Remove ${day} ${range.startText} to ${range.endText}`}
              onClick={() => onChange(ranges.filter((_, i) => i !== index))}
            >
              <IonIcon icon={removeCircleOutline} aria-hidden="true" />
            </button>
          )}
        </div>
      ))}
    </section>
  );
}

function DateWidget() {
  const [days, setDays] = useState(weekDays);
  const [ranges, setRanges] = useState<ReadonlyMap<number, DateModel[]>>(new Map());
  const onDays = (next: NameValueModel[]) => {
    setDays(next);
    // A day marked again starts over with one new range.
    setRanges((old) => {
      const kept = new Map<number, DateModel[]>();
      next.forEach((d, i) => {
        if (d.isSelected) kept.set(i, old.get(i) ?? [newRange()]);
      });
      return kept;
    });
  };
  return (
    <>
      <DateCircleWidget days={days} onChange={onDays} />
      <div className="day-blocks">
        {days.map((d, i) => {
          const list = ranges.get(i);
          if (!d.isSelected || !list) return null;
          return (
            <DatePickerWidget
              // biome-ignore lint/suspicious/noArrayIndexKey: the seven days never move
              key={i}
              day={d.value ?? ''}
              ranges={list}
              onChange={(next) => setRanges((old) => new Map(old).set(i, next))}
            />
          );
        })}
      </div>
    </>
  );
}

/** The store's opening days and hours; they live only on this page. */
export function StoreAvailabilityPage() {
  return (
    <BasePage label="Store Availability" appBarWidget={<CustomAppBar title="Store Availability" />}>
      <div className="store-body">
        <p className="store-intro">{STORE_INTRO}</p>
        <DateWidget />
        {/* Nothing stores the hours yet. */}
        <button type="button" className="store-save" onClick={() => {}}>
          Save
        </button>
      </div>
    </BasePage>
  );
}
