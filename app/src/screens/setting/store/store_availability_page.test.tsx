import '@ionic/react/css/core.css';
import { describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DialogHost } from '@/common/dialog_host';
import { AppNavigator, NavigatorScope } from '@/screens/base/navigator';
import { render } from '../../../../test/render';
import { formatTime, fromWheelValue, toWheelValue } from './date_model';
import { StoreAvailabilityPage } from './store_availability_page';

async function open() {
  await render(
    <NavigatorScope navigator={new AppNavigator()}>
      <div style={{ height: 812, width: 375, display: 'flex', flexDirection: 'column' }}>
        <StoreAvailabilityPage />
      </div>
      <DialogHost />
    </NavigatorScope>,
  );
}

const day = (name: string) => page.getByRole('button', { name, exact: true });
const block = (name: string) => page.getByRole('region', { name, exact: true });

describe('store availability', () => {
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
    expect(fromWheelValue(toWheelValue(t), new Date(0))).toEqual(t);
    expect(fromWheelValue('07:45', new Date(2026, 0, 2, 1, 1))).toEqual(new Date(2026, 0, 2, 7, 45));
  });

  test('marking Tuesday shows one range; ranges are added and removed but never the first', async () => {
    await open();
    await expect.element(day('Sunday')).toHaveTextContent('S');
    await day('Tueseday').click();
    await expect.element(day('Tueseday')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(block('Tueseday').getByRole('heading')).toHaveTextContent('Tueseday');
    await expect.element(day('Tueseday 09:00 AM to 12:00 PM')).toBeVisible();
    await expect.element(page.getByRole('button', { name: /^Remove Tueseday/ })).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Add a time range to Tueseday' }).first().click();
    await page.getByRole('button', { name: 'Add a time range to Tueseday' }).first().click();
    await expect
      .poll(
        () =>
          block('Tueseday')
            .getByRole('button', { name: /^Remove/ })
            .elements().length,
      )
      .toBe(2);
    await block('Tueseday')
      .getByRole('button', { name: /^Remove/ })
      .first()
      .click();
    await block('Tueseday')
      .getByRole('button', { name: /^Remove/ })
      .first()
      .click();
    await expect.element(block('Tueseday').getByRole('button', { name: /^Remove/ })).not.toBeInTheDocument();
    await expect.element(day('Tueseday 09:00 AM to 12:00 PM')).toBeVisible();
  });

  test('unmarking hides the block; marking again starts over with one new range', async () => {
    await open();
    await day('Monday').click();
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
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(sheet).not.toBeInTheDocument();
    await expect.element(day('Friday 09:00 AM to 12:00 PM')).toBeVisible();

    await day('Friday 09:00 AM to 12:00 PM').click();
    const start = sheet.getByLabelText('Start time');
    await expect.element(start).toBeInTheDocument();
    const wheels = start.element() as HTMLElement & { value?: string };
    const pick = async (column: string, text: string) => {
      const options = wheels.shadowRoot?.querySelectorAll(
        `ion-picker-column[aria-label="${column}"] ion-picker-column-option`,
      );
      const option = [...(options ?? [])].find((o) => o.textContent === text);
      if (!option) throw new Error(`no ${text} on the ${column} wheel`);
      await userEvent.click(option as HTMLElement);
    };
    await pick('Select an hour', '2');
    await pick('Select a minute', '30');
    await pick('Select a day period', 'PM');
    await expect.poll(() => wheels.value).toMatch(/T14:30/);
    await sheet.getByRole('button', { name: 'Confirm' }).click();
    await expect
      .element(block('Friday').getByRole('button', { name: /^Friday 02:30 PM to \d\d:\d\d [AP]M$/ }))
      .toBeVisible();
  });
});
