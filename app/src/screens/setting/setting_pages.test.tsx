/*
 * Checks the language and notification pages inside the real holders, localization scope and
 * navigator. The language tests look at three places a choice must reach: the texts on screen, the
 * locale holder and the device's preferences. The notification test uses a fake settings service
 * whose answers can be turned to failures midway, and follows the switches through a save, a
 * reopened page and a failed save.
 */
import { Preferences } from '@capacitor/preferences';
import { act, type ReactNode } from 'react';
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { DialogHost } from '@/common/dialog_host';
import { LocalizationScope, useS } from '@/generated/intl/localization_scope';
import type { UserModel } from '@/models/user_model';
import { LocaleProvider } from '@/provider/locale_provider';
import { ProviderScope } from '@/provider/provider_scope';
import { createAppHolders, type HolderRegistry } from '@/provider/providers';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { AppNavigator, NavigatorScope, NavigatorView } from '@/screens/base/navigator';
import type { NotificationSwitches } from '@/services/agent_settings_service';
import { failed, succeeded } from '@/services/service_results';
import { makeUser } from '../../../test/builders';
import { render } from '../../../test/render';
import { LanguagePage } from './language_page';
import { NotificationPage, notificationSaveFailed } from './notification_page';

/**
 * Stands beside the page under test but within the same localization scope, so it shows whether a
 * new language reaches texts outside the page.
 */
function Texts() {
  const s = useS();
  return <output aria-label="texts">{s.settings}</output>;
}

/**
 * The route table answers each name with the same node, and the navigator is started before the
 * render so that its view has a page to show. The navigator is returned for tests that push and
 * pop.
 */
async function show(registry: HolderRegistry, node: ReactNode, nav = new AppNavigator()) {
  nav.setRoutes(() => node);
  nav.start('/page', node);
  await render(
    <ProviderScope registry={registry}>
      <LocalizationScope>
        <NavigatorScope navigator={nav}>
          <Texts />
          <div style={{ height: 700, width: 375, display: 'flex', flexDirection: 'column' }}>
            <NavigatorView navigator={nav} />
          </div>
          <DialogHost />
        </NavigatorScope>
      </LocalizationScope>
    </ProviderScope>,
  );
  return nav;
}

/**
 * Matched exactly, so a language name cannot also match a longer label that contains it.
 */
const radio = (name: string) => page.getByRole('radio', { name, exact: true });

describe('language page', () => {
  // The two Chinese rows share the language code and differ only by country. French is not among
  // the languages, and the page then opens with English.
  test.each([
    { locale: { languageCode: 'zh', countryCode: 'CN' }, chosen: '简体中文' },
    { locale: { languageCode: 'zh', countryCode: 'HK' }, chosen: '繁體中文' },
    { locale: { languageCode: 'en', countryCode: 'US' }, chosen: 'English' },
    { locale: { languageCode: 'fr', countryCode: 'FR' }, chosen: 'English' },
  ])('opens with $chosen chosen for $locale.countryCode', async ({ locale, chosen }) => {
    const registry = createAppHolders();
    // Set before the page is shown, because the page reads the locale once, for its first state.
    registry.read(LocaleProvider).updateLocale(locale);
    await show(registry, <LanguagePage />);
    await expect.element(radio(chosen)).toBeChecked();
  });

  test('choosing 繁體中文 switches every text at once and keeps the choice; the same row applies again', async () => {
    const registry = createAppHolders();
    await show(registry, <LanguagePage />);
    await expect.element(page.getByLabelText('texts')).toHaveTextContent('Settings');
    await radio('繁體中文').click();
    await expect.element(radio('繁體中文')).toBeChecked();
    await expect.element(page.getByLabelText('texts')).toHaveTextContent('設定');
    expect(registry.read(LocaleProvider).getLocale()).toEqual({ languageCode: 'zh', countryCode: 'HK' });
    // Polled, because the page does not wait for the choice to be stored.
    await expect.poll(async () => (await Preferences.get({ key: 'countryCode' })).value).toBe('HK');
    expect((await Preferences.get({ key: 'languageCode' })).value).toBe('zh');

    const before = registry.read(LocaleProvider).version;
    // Spoils the stored value on purpose: without this, the `HK` from the first choice would still
    // be there and the last check would pass even if the second tap stored nothing.
    await Preferences.set({ key: 'countryCode', value: 'stale' });
    await radio('繁體中文').click();
    // Exactly one step: if both `onChange` and `onClick` applied the choice, the version would
    // have risen by two.
    expect(registry.read(LocaleProvider).version).toBe(before + 1);
    await expect.poll(async () => (await Preferences.get({ key: 'countryCode' })).value).toBe('HK');
  });
});

describe('notification page', () => {
  test('a switch moves once the agent record has stored it, and stays as stored; a failed save keeps it', async () => {
    const registry = createAppHolders();
    const users = registry.read(UserInfoProvider);
    users.updateUserInfo(makeUser({ id: 'ann', name: 'Ann' }));
    const sent: NotificationSwitches[] = [];
    // Read by the fake on each call, so the same `deps` can first succeed and later fail.
    let fail = false;
    const toasts: string[] = [];
    const deps = {
      settings: {
        setNotifications: async (id: string, change: NotificationSwitches) => {
          sent.push(change);
          if (fail) return failed<UserModel | undefined>('offline');
          // Answers with a new record made from the held user and the change, which the page then
          // puts into the holder.
          return succeeded<UserModel | undefined>(makeUser(users.userInfo!, { id }, change));
        },
      },
      feedback: { showToast: (t: string) => void toasts.push(t) },
    };
    // A plain page lies at the bottom, so the notification page can be popped and opened again
    // above it.
    const nav = await show(registry, <div>below</div>);
    act(() => void nav.push('/notification', <NotificationPage deps={deps} />));
    const message = page.getByRole('switch', { name: 'Message notifications' });
    const call = page.getByRole('switch', { name: 'Video Call notifications' });
    await expect.element(message).toBeChecked();
    await expect.element(call).toBeChecked();
    await message.click();
    await expect.element(message).not.toBeChecked();
    await expect.element(call).toBeChecked();
    // Only the field that was toggled is sent, so a save of one switch carries no value for the
    // other.
    expect(sent).toEqual([{ messageNotifications: false }]);
    expect(users.userInfo?.messageNotifications).toBe(false);
    // Popping and pushing mounts a new page with no state from the old one, so a switch that is
    // still off must come from the holder.
    act(() => void nav.pop());
    act(() => void nav.push('/notification', <NotificationPage deps={deps} />));
    await expect.element(page.getByRole('switch', { name: 'Message notifications' })).not.toBeChecked();

    fail = true;
    await page.getByRole('switch', { name: 'Video Call notifications' }).click();
    await expect.poll(() => toasts).toEqual([notificationSaveFailed()]);
    // The failed save never reached the holder, so the switch is still on after the toast.
    await expect.element(page.getByRole('switch', { name: 'Video Call notifications' })).toBeChecked();
  });
});
