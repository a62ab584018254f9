/*
 * Checks the store hours page in a real browser, together with the clock and clash functions it
 * relies on. The page tests mount it over an in-memory store, work it by accessible names as a
 * user would, and then look at the labels shown, the texts handed to the store or the toasts. The
 * remaining tests call the model functions directly with tables of times. Each test that opens the
 * page gets its own fake store, so no saved text or toast carries over from one to the next.
 */
import '@ionic/react/css/core.css';
import { describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DialogHost } from '@/common/dialog_host';
import { AppNavigator, NavigatorScope } from '@/screens/base/navigator';
import { succeeded } from '@/services/service_results';
import { render } from '../../../../test/render';
import { formatTime, fromWheelValue, toWheelValue, weekDays } from './date_model';
import {
  StoreAvailabilityPage,
  type StoreAvailabilityPageDeps,
  storeHoursSaved,
} from './store_availability_page';
import { clashingDay, textTo24h, toStoredHours } from './store_hours_model';

/**
 * Null stands for a store with no hours yet, so the page opens with no day marked. The returned
 * arrays are the ones the fakes push to, so a test can read them after the page has acted.
 */
function fakeStore(stored: string | null = null) {
  const saved: (string | null)[] = [];
  const toasts: string[] = [];
  const deps: Partial<StoreAvailabilityPageDeps> = {
    settings: {
      storeHours: async () => succeeded(stored),
      saveStoreHours: async (text) => {
        saved.push(text);
        return succeeded(text);
      },
    },
    feedback: { showToast: (t) => void toasts.push(t) },
    // A tenant id must be present: without one the page takes the failed-read path and never calls
    // storeHours.
    tenantId: () => 'store-1',
    timeZone: () => 'Asia/Hong_Kong',
  };
  return { deps, saved, toasts };
}

/**
 * The default fake is built anew on each call. DialogHost stands beside the page because the time
 * sheet is opened through showSheet, not drawn inside the page.
 */
async function open(deps = fakeStore().deps) {
  await render(
    <NavigatorScope navigator={new AppNavigator()}>
      <div style={{ height: 812, width: 375, display: 'flex', flexDirection: 'column' }}>
        <StoreAvailabilityPage deps={deps} />
      </div>
      <DialogHost />
    </NavigatorScope>,
  );
}

/**
 * The match must be exact: "Monday" is also part of the labels of that day's range and add
 * buttons. Given a full label such as "Friday 09:00 AM to 12:00 PM", the same helper finds a range
 * button.
 */
const day = (name: string) => page.getByRole('button', { name, exact: true });
const block = (name: string) => page.getByRole('region', { name, exact: true });

describe('store availability', () => {
  // Midnight and noon are the edge cases: both give 0 for hour % 12 and must read 12, with AM for
  // hour 0 and PM for hour 12.
  test.each([
    [0, 0, '12:00 AM'],
    [9, 5, '09:05 AM'],
    [12, 0, '12:00 PM'],
    [14, 30, '02:30 PM'],
    [21, 5, '09:05 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (h, m, text) => {
    expect(formatTime(new Date(2026, 0, 1, h, m))).toBe(text);
  });

  test('the wheels take and give local wall-clock times', () => {
    const t = new Date(2026, 4, 6, 14, 30);
    expect(toWheelValue(t)).toBe('2026-05-06T14:30:00');
    // The epoch fallback would show up in the result if the full date form were not recognised.
    expect(fromWheelValue(toWheelValue(t), new Date(0))).toEqual(t);
    // A bare time takes its day from the fallback: 2 January stays, and 01:01 becomes 07:45.
    expect(fromWheelValue('07:45', new Date(2026, 0, 2, 1, 1))).toEqual(new Date(2026, 0, 2, 7, 45));
  });

  test('marking Tuesday shows one range; ranges are added and removed but never the first', async () => {
    await open();
    await expect.element(day('Sunday')).toHaveTextContent('S');
    await day('Tuesday').click();
    await expect.element(day('Tuesday')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(block('Tuesday').getByRole('heading')).toHaveTextContent('Tuesday');
    await expect.element(day('Tuesday 09:00 AM to 12:00 PM')).toBeVisible();
    // The first row draws an empty span where later rows have their remove button.
    await expect.element(page.getByRole('button', { name: /^Remove Tuesday/ })).not.toBeInTheDocument();

    // Every row carries an add button with this same label, so once there are two rows the locator
    // needs first() to name one.
    await page.getByRole('button', { name: 'Add a time range to Tuesday' }).first().click();
    await page.getByRole('button', { name: 'Add a time range to Tuesday' }).first().click();
    // Two additions make three ranges, but only two of them can be removed.
    await expect
      .poll(
        () =>
          block('Tuesday')
            .getByRole('button', { name: /^Remove/ })
            .elements().length,
      )
      .toBe(2);
    // Removing the second row moves the third into its place, so the same locator serves for both
    // removals.
    await block('Tuesday')
      .getByRole('button', { name: /^Remove/ })
      .first()
      .click();
    await block('Tuesday')
      .getByRole('button', { name: /^Remove/ })
      .first()
      .click();
    await expect.element(block('Tuesday').getByRole('button', { name: /^Remove/ })).not.toBeInTheDocument();
    await expect.element(day('Tuesday 09:00 AM to 12:00 PM')).toBeVisible();
  });

  test('unmarking hides the block; marking again starts over with one new range', async () => {
    await open();
    await day('Monday').click();
    // The second range is what makes the restart visible: had the old list been kept, marking
    // Monday again would show two.
    await page.getByRole('button', { name: 'Add a time range to Monday' }).click();
    await day('Monday').click();
    await expect.element(block('Monday')).not.toBeInTheDocument();
    await day('Monday').click();
    await expect
      .poll(
        () =>
          block('Monday')
            .getByRole('button', { name: /to 12:00 PM$/ })
            .elements().length,
      )
      .toBe(1);
  });

  test('the time sheet: Cancel keeps the texts; 14:30 picked on the start wheel reads 02:30 PM', async () => {
    await open();
    await day('Friday').click();
    await day('Friday 09:00 AM to 12:00 PM').click();
    const sheet = page.getByRole('dialog', { name: 'Opening time' });
    await expect.element(sheet.getByLabelText('Start time')).toBeInTheDocument();
    // Cancel closes the sheet with no value, and the page then leaves the range as it was.
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(sheet).not.toBeInTheDocument();
    await expect.element(day('Friday 09:00 AM to 12:00 PM')).toBeVisible();

    await day('Friday 09:00 AM to 12:00 PM').click();
    const start = sheet.getByLabelText('Start time');
    await expect.element(start).toBeInTheDocument();
    const wheels = start.element() as HTMLElement & { value?: string };
    // The columns are inside the component's shadow root, so they are looked up there by label. A
    // missing root or option ends in the error below instead of a click on nothing.
    const pick = async (column: string, text: string) => {
      const options = wheels.shadowRoot?.querySelectorAll(
        `ion-picker-column[aria-label="${column}"] ion-picker-column-option`,
      );
      // The whole text is compared, so "2" does not pick "12".
      const option = [...(options ?? [])].find((o) => o.textContent === text);
      if (!option) throw new Error(`no ${text} on the ${column} wheel`);
      await userEvent.click(option as HTMLElement);
    };
    await pick('Select an hour', '2');
    await pick('Select a minute', '30');
    await pick('Select a day period', 'PM');
    // Confirm hands over what the change event last stored, so the test waits for the wheel to
    // settle on 14:30 first.
    await expect.poll(() => wheels.value).toMatch(/T14:30/);
    // A start later than the end is accepted: such a range counts as running past midnight.
    await sheet.getByRole('button', { name: 'Confirm' }).click();
    // The end wheel opened at the range's own end, so confirming keeps it.
    await expect
      .element(block('Friday').getByRole('button', { name: 'Friday 02:30 PM to 12:00 PM' }))
      .toBeVisible();
  });

  test('a new range opens its wheels at the times it shows', async () => {
    await open();
    await day('Sunday').click();
    await day('Sunday 09:00 AM to 12:00 PM').click();
    const sheet = page.getByRole('dialog', { name: 'Opening time' });
    // The element is looked up on each call, so polling sees the current value.
    const value = (label: string) =>
      (sheet.getByLabelText(label).element() as HTMLElement & { value?: string }).value;
    await expect.poll(() => value('Start time')).toMatch(/T09:00/);
    expect(value('End time')).toMatch(/T12:00/);
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(sheet).not.toBeInTheDocument();
  });

  test('Save refuses a day whose ranges repeat, and says so beside the button', async () => {
    const { deps, saved } = fakeStore();
    await open(deps);
    await day('Monday').click();
    // The added range is again 09:00 to 12:00, so the second starts at minute 540, before the
    // first ends at 720.
    await page.getByRole('button', { name: 'Add a time range to Monday' }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('The times of Monday repeat or overlap. Change or remove one, then save.');
    // The alert is already showing, so the save handler has passed its check and returned without
    // storing anything.
    expect(saved).toEqual([]);
    await block('Monday')
      .getByRole('button', { name: /^Remove/ })
      .click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => saved.length).toBe(1);
    await expect.element(page.getByRole('alert')).toHaveTextContent('');
  });

  test('the saved hours are shown on opening, and Save stores what the page shows', async () => {
    const stored = JSON.stringify({
      timeZone: 'Europe/London',
      days: [{ day: 1, ranges: [{ start: '14:30', end: '18:00' }] }],
    });
    // Day 1 is Monday, as days count from Sunday = 0; Wednesday, marked below, is therefore stored
    // as day 3.
    const store = fakeStore(stored);
    await open(store.deps);
    await expect.element(day('Monday 02:30 PM to 06:00 PM')).toBeVisible();
    await day('Wednesday').click();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => store.toasts).toEqual([storeHoursSaved()]);
    // The zone of the first save stays; the new day has the page's default range.
    expect(store.saved.map((t) => t && JSON.parse(t))).toEqual([
      {
        timeZone: 'Europe/London',
        days: [
          { day: 1, ranges: [{ start: '14:30', end: '18:00' }] },
          { day: 3, ranges: [{ start: '09:00', end: '12:00' }] },
        ],
      },
    ]);
  });

  // Spans are compared in minutes. Touching ranges give 720 < 720, which is no clash. The night
  // range runs from 1320 to 120 + 1440 = 1560, so a start at 1350 falls inside it.
  test.each([
    [
      'the same range twice',
      [
        ['09:00 AM', '12:00 PM'],
        ['09:00 AM', '12:00 PM'],
      ],
      1,
    ],
    [
      'ranges that overlap',
      [
        ['09:00 AM', '12:00 PM'],
        ['11:30 AM', '02:00 PM'],
      ],
      1,
    ],
    [
      'ranges that only touch',
      [
        ['09:00 AM', '12:00 PM'],
        ['12:00 PM', '02:00 PM'],
      ],
      undefined,
    ],
    [
      'a night range and an early one it runs into',
      [
        ['10:00 PM', '02:00 AM'],
        ['10:30 PM', '11:00 PM'],
      ],
      1,
    ],
  ] as const)('%s: the clashing day is %s', (_, given, clash) => {
    const days = weekDays();
    days[1].isSelected = true;
    const ranges = new Map([[1, given.map(([startText, endText]) => ({ startText, endText }))]]);
    expect(clashingDay(days, ranges)).toBe(clash);
    // The ranges stay in the map, so this shows that an unmarked day is skipped whatever it holds.
    days[1].isSelected = false;
    expect(clashingDay(days, ranges)).toBeUndefined();
  });

  test('clock texts read as 24-hour times; no day marked is no hours', () => {
    expect([
      textTo24h('12:00 AM'),
      textTo24h('09:05 AM'),
      textTo24h('12:30 PM'),
      textTo24h('11:59 PM'),
    ]).toEqual(['00:00', '09:05', '12:30', '23:59']);
    // The pattern wants a two-digit hour and AM or PM; this text has neither.
    expect(textTo24h('9:05')).toBeUndefined();
    expect(toStoredHours([], new Map(), 'UTC')).toBeNull();
  });
});
