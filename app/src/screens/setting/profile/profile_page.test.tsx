/*
 * Checks the profile page in a real browser, along with its two pure helpers, `uploadFraction` and
 * `userInput`. The page gets a fake user service that records each input and answers with the
 * changed record, so a test can follow a change from the tap to the holder and back to the screen.
 * The gallery is a function each test may supply; by default it acts as cancelled.
 */
import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DialogHost } from '@/common/dialog_host';
import { UserModel } from '@/models/user_model';
import { ProviderScope } from '@/provider/provider_scope';
import { createAppHolders } from '@/provider/providers';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { AppNavigator, NavigatorScope } from '@/screens/base/navigator';
import { succeeded } from '@/services/service_results';
import type { PickedFile } from '@/util/platform';
import { render } from '../../../../test/render';
import { ProfilePage, uploadFraction, userInput } from './profile_page';

/**
 * `init` is spread last, so a test can replace the default id and e-mail as well as add fields.
 */
function agent(init: Partial<UserModel>): UserModel {
  return Object.assign(new UserModel(), { id: 'u-1', email: 'chloe@demo.test', ...init });
}

/** The page with a user store that answers each update with the changed record. */
async function open(initial: UserModel, pickImage = async (): Promise<PickedFile | undefined> => undefined) {
  const registry = createAppHolders();
  // The agent is held before the render, because the page takes the name, the picture and the id
  // for updates from this holder.
  registry.read(UserInfoProvider).updateUserInfo(initial);
  const sent: Record<string, string>[] = [];
  const userService = {
    async updateUser(variables: Record<string, unknown>) {
      const input = variables.input as Record<string, string>;
      sent.push(input);
      // Merges the input over the user held at the time of the call, so fields that were not sent
      // come back unchanged, as they would in a full record.
      return succeeded(agent({ ...registry.read(UserInfoProvider).userInfo, ...input }));
    },
  };
  await render(
    <ProviderScope registry={registry}>
      <NavigatorScope navigator={new AppNavigator()}>
        <div style={{ height: 812, width: 375, display: 'flex', flexDirection: 'column' }}>
          <ProfilePage deps={{ userService, pickImage }} />
        </div>
        <DialogHost />
      </NavigatorScope>
    </ProviderScope>,
  );
  // `sent` is the same array the fake service pushes to, so a test can poll it after the page is
  // open.
  return { sent, holder: registry.read(UserInfoProvider) };
}

describe('profile', () => {
  test.each([
    [{ transferredBytes: 0, totalBytes: 100 }, 0],
    [{ transferredBytes: 50, totalBytes: 100 }, 0.5],
    [{ transferredBytes: 95, totalBytes: 100 }, 0.9],
    [{ transferredBytes: 100, totalBytes: 100 }, 0.9],
    [{ transferredBytes: 10 }, 0.9],
    [{ transferredBytes: 0, totalBytes: 0 }, 0],
  ])('upload progress %o shows %d', (p, shown) => {
    // 95 of 100 is 0.95 and is cut to 0.9. With 10 bytes and no total, the 10 serve as their own
    // total, which gives 1 and again 0.9. A total of 0 answers 0 before any division.
    expect(uploadFraction(p)).toBe(shown);
  });

  test('a long name takes the lines it needs instead of ending in an ellipsis', async () => {
    const name = 'Maximiliana Alexandra Featherstonehaugh-Worthington';
    await open(agent({ name }));
    const shown = page.getByText(name, { exact: true }).element() as HTMLElement;
    await expect.element(page.getByText(name, { exact: true })).toBeVisible();
    // Every letter is laid out within the row: nothing is clipped at the side.
    expect(shown.scrollWidth).toBeLessThanOrEqual(shown.clientWidth);
    // More than one and a half times the font size means the name took a second line: at 16px the
    // row must be taller than 24px.
    expect(shown.getBoundingClientRect().height).toBeGreaterThan(
      Number.parseFloat(getComputedStyle(shown).fontSize) * 1.5,
    );
  });

  test('the update carries only the changed fields, and an empty id without an agent', () => {
    // An empty name is still a change and stays in the input; only `undefined` leaves a field out.
    expect(userInput('u-1', { name: '' })).toEqual({ id: 'u-1', name: '' });
    // The address is given as `url` but sent as `avatar`, the record's name for it.
    expect(userInput('u-1', { url: 'https://x/a.png' })).toEqual({ id: 'u-1', avatar: 'https://x/a.png' });
    expect(userInput(undefined, {})).toEqual({ id: '' });
  });

  test.each([
    { typed: '  Chloe C  ', shown: '  Chloe C  ' },
    { typed: '', shown: '' },
  ])('a name typed as "$typed" is saved as typed', async ({ typed, shown }) => {
    const { sent, holder } = await open(agent({ name: 'Chloe Chan' }));
    await expect.element(page.getByText('Chloe Chan')).toBeVisible();
    await page.getByRole('button', { name: 'Edit your name' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit your name' });
    const field = dialog.getByRole('textbox', { name: 'Name' });
    // The field does not start with the current name, so what is typed next is the whole new name
    // and not an addition to it.
    await expect.element(field).toHaveValue('');
    await expect.element(field).toHaveFocus();
    // For the empty case nothing is typed, and Save is pressed on the untouched field.
    if (typed) await userEvent.type(field.element(), typed);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // The exact match also proves that the spaces around the name are kept and that no `avatar`
    // field goes along.
    await expect.poll(() => sent).toEqual([{ id: 'u-1', name: typed }]);
    expect(holder.userInfo?.name).toBe(shown);
    await expect.element(page.getByText('Chloe Chan')).not.toBeInTheDocument();
  });

  test('Cancel in the name dialog sends nothing', async () => {
    const { sent } = await open(agent({ name: 'Chloe Chan' }));
    await page.getByRole('button', { name: 'Edit your name' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(sent).toEqual([]);
  });

  test('a cancelled gallery pick leaves no overlay', async () => {
    // Replaced by the promise's own `resolve` once the page asks for a picture. The pick stays
    // open until the test ends it, which gives time to see the overlay.
    let cancel: (picked: undefined) => void = () => undefined;
    let asked = 0;
    await open(agent({ name: 'Chloe Chan' }), () => {
      asked++;
      return new Promise((resolve) => {
        cancel = resolve;
      });
    });
    await page.getByRole('button', { name: 'Change picture' }).click();
    expect(asked).toBe(1);
    await expect.element(page.getByRole('progressbar', { name: 'Uploading' })).toBeInTheDocument();
    // `undefined` is how the picker reports a cancel; `act` wraps it because it leads to state
    // changes in the page.
    act(() => cancel(undefined));
    await expect.element(page.getByRole('progressbar', { name: 'Uploading' })).not.toBeInTheDocument();
  });

  test('a failed upload takes the overlay away and shows the stored picture again', async () => {
    const picked = new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' });
    await open(agent({ name: 'Chloe Chan', avatar: '' }), async () => picked);
    // No storage is configured in this test, so the upload cannot succeed.
    await page.getByRole('button', { name: 'Change picture' }).click();
    await expect.element(page.getByRole('progressbar', { name: 'Uploading' })).not.toBeInTheDocument();
    // The stored avatar is empty, so going back to it leaves no `img` inside the picture, whereas
    // a picked file still on show would have an address to load.
    const picture = page.getByRole('img', { name: 'Chloe Chan' }).element().querySelector('img');
    expect(picture).toBeNull();
  });
});
