import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { Globals } from '@/common/globals';
import { UserModel } from '@/models/user_model';
import { holdAgent } from '@/services/session_service';
import { render } from '../../test/render';
import { LocaleProvider } from './locale_provider';
import { ProviderScope, useProvider } from './provider_scope';
import { createAppHolders, holderOrder } from './providers';
import { UserInfoProvider } from './user_info_provider';

function Agent() {
  const holder = useProvider(UserInfoProvider);
  return <output aria-label="agent">{holder.userInfo?.name ?? 'nobody'}</output>;
}

describe('shared holders', () => {
  test('eight holders registered in order, each made on first read and then kept', () => {
    const registry = createAppHolders();
    expect(registry.registered.map((c) => c.name)).toEqual([
      'LocaleProvider',
      'UserInfoProvider',
      'MessageProvider',
      'VideoViewProvider',
      'UnreadTotalProvider',
      'OpenChannelListProvider',
      'ProgressChannelListProvider',
      'CloseChannelListProvider',
    ]);
    expect(holderOrder.some((c) => registry.isCreated(c))).toBe(false);
    const locale = registry.read(LocaleProvider);
    expect(registry.isCreated(LocaleProvider)).toBe(true);
    expect(registry.isCreated(UserInfoProvider)).toBe(false);
    expect(registry.read(LocaleProvider)).toBe(locale);
  });

  test('listeners hear each change synchronously; the locale starts as en_US', () => {
    const locale = createAppHolders().read(LocaleProvider);
    expect(locale.getLocale()).toEqual({ languageCode: 'en', countryCode: 'US' });
    const heard: string[] = [];
    const stop = locale.addListener(() => heard.push(locale.getLocale().languageCode));
    locale.updateLocale({ languageCode: 'zh', countryCode: 'HK' });
    expect(heard).toEqual(['zh']);
    stop();
    locale.updateLocale({ languageCode: 'en', countryCode: 'US' });
    expect(heard).toEqual(['zh']);
  });

  test('updateUserInfo fills the holder and the global, and re-renders readers', async () => {
    const registry = createAppHolders();
    await render(
      <ProviderScope registry={registry}>
        <Agent />
      </ProviderScope>,
    );
    expect(page.getByLabelText('agent').element().textContent).toBe('nobody');
    const user = new UserModel();
    user.name = 'Mia';
    act(() => holdAgent(registry.read(UserInfoProvider), user));
    expect(page.getByLabelText('agent').element().textContent).toBe('Mia');
    expect(Globals.userInfo).toBe(user);
  });

  test('reading a holder outside the scope is a clear error', async () => {
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => {
      errors.push(e.error);
      e.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      await expect(render(<Agent />)).rejects.toThrow(
        'useProvider(UserInfoProvider) was called outside <ProviderScope>',
      );
    } finally {
      window.removeEventListener('error', onError);
    }
  });
});
