import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { AppLocalizationDelegate } from '@/generated/intl/l10n';
import { MessageType } from '@/models/message_model';
import { UserModel } from '@/models/user_model';
import { ProviderScope } from '@/provider/provider_scope';
import { createAppHolders } from '@/provider/providers';
import { UnreadTotalProvider } from '@/provider/unread_total_provider';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { makeChannel, makeMessage } from '../../../../test/builders';
import { render } from '../../../../test/render';
import { messagePreview } from '../chat/message_preview';
import { BottomBarWidget } from './bottom_bar_widget';
import { ChannelItem } from './channel_item';

/** The row every test draws. */
const mia = { channelArn: 'arn:c', contactName: 'Mia Tan' };

async function renderRow(channel: ReturnType<typeof makeChannel>, holders = createAppHolders()) {
  await render(
    <ProviderScope registry={holders}>
      <ChannelItem channel={channel} onTap={() => {}} />
    </ProviderScope>,
  );
}

describe('channel row', () => {
  test.each([
    { message: undefined, preview: 'Nothing yet...' },
    {
      message: makeMessage({ metadataType: MessageType.image, content: 'https://x/a.png' }),
      preview: '[image]',
    },
    { message: makeMessage({ metadataType: MessageType.video }), preview: '[video]' },
    { message: makeMessage({ metadataType: MessageType.product }), preview: '[product]' },
    { message: makeMessage({ metadataType: MessageType.block }), preview: '[block]' },
    {
      message: makeMessage({ metadataType: MessageType.action, content: '{"text":"Chat claimed"}' }),
      preview: 'Chat claimed',
    },
    { message: makeMessage({ metadataType: MessageType.action, content: 'not json' }), preview: '' },
    {
      message: makeMessage({ metadataType: MessageType.template, content: 'Your order shipped' }),
      preview: 'Your order shipped',
    },
    {
      message: makeMessage({
        metadataType: MessageType.template,
        content: '{"name":"invoice_ready","language":{"code":"en"},"components":[]}',
      }),
      preview: 'Template: invoice_ready',
    },
    {
      message: makeMessage({ metadataType: MessageType.template, content: '{"language":"en"}' }),
      preview: 'Template',
    },
    { message: makeMessage({ content: 'Hello there' }), preview: 'Hello there' },
    { message: makeMessage({ content: undefined }), preview: '' },
  ])('preview of $preview', ({ message, preview }) => {
    expect(messagePreview(message)).toBe(preview);
  });

  test("a template row reads in the agent's language", async () => {
    const zh = await AppLocalizationDelegate.load({ languageCode: 'zh', countryCode: 'HK' });
    const message = makeMessage({ metadataType: MessageType.template, content: '{"name":"invoice_ready"}' });
    expect(messagePreview(message, zh)).toBe('範本：invoice_ready');
  });

  test('a WhatsApp row with an agent and unread messages shows badge, agent and count', async () => {
    await renderRow(
      makeChannel(mia, {
        type: '1',
        userName: 'Ann Lee',
        unreadCount: 3,
        updatedAt: '2020-01-02T03:04:05Z',
        lastMessage: makeMessage({ content: 'Is it in stock?' }),
      }),
    );
    // The button reads as the name; the time and the preview describe it.
    const row = page.getByRole('button', { name: 'Mia Tan' });
    await expect.element(row).toHaveAccessibleDescription(/^2020-01-02 Is it in stock\?$/);
    await expect.element(page.getByRole('img', { name: 'Mia Tan, WhatsApp' })).toBeInTheDocument();
    await expect.element(page.getByRole('img', { name: 'Ann Lee' })).toBeInTheDocument();
    await expect.element(page.getByRole('img', { name: '3 unread' })).toHaveTextContent('3');
  });

  test('an Open row nobody handles, with an empty last message: no agent, no time, no count', async () => {
    await renderRow(
      makeChannel(mia, {
        type: '0',
        updatedAt: '2020-01-02T03:04:05Z',
        lastMessage: makeMessage({ content: '' }),
      }),
    );
    const row = page.getByRole('button', { name: 'Mia Tan' });
    await expect.element(row).toBeInTheDocument();
    expect(document.body.textContent).not.toContain('2020');
    expect(page.getByRole('img').elements()).toHaveLength(1);
  });
  test("the signed-in agent's avatar on her rows follows her record, others' stay as listed", async () => {
    const holders = createAppHolders();
    const me = holders.read(UserInfoProvider);
    me.updateUserInfo(
      Object.assign(new UserModel(), { id: 'u-me', name: 'Ann Lee', avatar: 'https://x/old.png' }),
    );
    await render(
      <ProviderScope registry={holders}>
        <ChannelItem
          channel={makeChannel(mia, { userId: 'u-me', userName: 'Ann Lee', userAvatar: 'https://x/old.png' })}
          onTap={() => {}}
        />
        <ChannelItem
          channel={makeChannel(
            { channelArn: 'arn:d', contactName: 'Bo Li' },
            { userId: 'u-other', userName: 'Cy Wu', userAvatar: 'https://x/cy.png' },
          )}
          onTap={() => {}}
        />
      </ProviderScope>,
    );
    await act(async () => {
      me.updateUserInfo(
        Object.assign(new UserModel(), { id: 'u-me', name: 'Ann Lee', avatar: 'https://x/new.png' }),
      );
    });
    const picture = (row: string, agent: string) =>
      // The button is the name; the agent's avatar sits beside it in the row.
      page
        .getByRole('button', { name: row })
        .element()
        .closest('.channel-item')
        ?.querySelector(`[aria-label="${agent}"] img`);
    expect(picture('Mia Tan', 'Ann Lee')?.getAttribute('src')).toBe('https://x/new.png');
    expect(picture('Bo Li', 'Cy Wu')?.getAttribute('src')).toBe('https://x/cy.png');
  });
});

describe('bottom bar', () => {
  test('badges follow the totals at once; none at 0 or before any total exists', async () => {
    const holders = createAppHolders();
    const totals = holders.read(UnreadTotalProvider);
    const items = [
      { title: 'Open', icon: '', index: 0 },
      { title: 'Progress', icon: '', index: 1 },
      { title: 'Closed', icon: '', index: 2 },
    ];
    const tapped: number[] = [];
    await render(
      <ProviderScope registry={holders}>
        <BottomBarWidget items={items} currentIndex={1} onTap={(i) => tapped.push(i)} />
      </ProviderScope>,
    );
    expect(document.querySelectorAll('.bottom-bar-badge')).toHaveLength(0);
    await act(async () => {
      for (let i = 0; i < 12; i += 1) totals.addProgressUnRead();
      totals.addOpenUnRead();
      totals.updateOpenUnread();
    });
    await expect.element(page.getByRole('img', { name: '12 unread' })).toHaveTextContent('12');
    expect(document.querySelectorAll('.bottom-bar-badge')).toHaveLength(1);
    await expect
      .element(page.getByRole('tab', { name: 'Progress' }))
      .toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: 'Closed' }).click();
    expect(tapped).toEqual([2]);
  });
});
