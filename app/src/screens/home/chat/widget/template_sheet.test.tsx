/*
 * Drives the template sheet in a browser page by roles and visible names, with spies in place of
 * its callbacks. The first test walks one sheet from a quick reply to the WhatsApp list and then
 * to Cancel; the second looks at the opening view with no quick replies.
 */
import { expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ChatBotsModel } from '@/models/chat_bots_model';
import { WhatsAppListModel } from '@/models/whatsapp_template_model';
import { succeeded } from '@/services/service_results';
import { render } from '../../../../../test/render';
import '../chat.css';
import { TemplateWidget } from './template_sheet';

const bot = (title: string, content: string) =>
  Object.assign(new ChatBotsModel(), { title, content, enabled: true });
/**
 * Leaving out the second argument keeps the flag undefined, which differs from passing false: the
 * sheet lists a template only when the flag is undefined.
 */
const template = (name: string, _deleted?: boolean) =>
  WhatsAppListModel.fromMap({
    name,
    language: 'en_US',
    _deleted,
    paramsData: '{"params":[],"components":[]}',
  });

test('quick replies hand on their content; the WhatsApp mode lists only templates without a deleted flag', async () => {
  const onTemplateSelected = vi.fn();
  const onWhatsAppTemplateSelected = vi.fn();
  const onCancel = vi.fn();
  const getTemplateList = vi.fn(async () =>
    succeeded([template('kept'), template('gone', true), template('off', false)]),
  );
  await render(
    <TemplateWidget
      chatBots={[bot('Welcome', '[{"type":"text","text":"Hi"}]')]}
      onTemplateSelected={onTemplateSelected}
      onWhatsAppTemplateSelected={onWhatsAppTemplateSelected}
      onCancel={onCancel}
      tenantId="shop-1"
      deps={{ whatsAppService: { getTemplateList } }}
    />,
  );
  await expect.element(page.getByRole('heading', { name: 'Template' })).toBeVisible();
  // This comes before the switch to WhatsApp, because that view replaces the quick reply rows.
  await page.getByRole('button', { name: 'Welcome' }).click();
  expect(onTemplateSelected).toHaveBeenCalledWith('[{"type":"text","text":"Hi"}]');

  await page.getByRole('button', { name: 'WhatsApp Template' }).click();
  await expect.element(page.getByRole('heading', { name: 'WhatsApp Template' })).toBeVisible();
  await expect.element(page.getByRole('button', { name: 'kept' })).toBeVisible();
  expect(getTemplateList).toHaveBeenCalledWith('shop-1');
  // elements() reads the page at once without retrying, so this must follow the wait for "kept";
  // earlier, an empty list would pass too.
  expect(page.getByRole('button', { name: /gone|off/ }).elements()).toHaveLength(0);
  await page.getByRole('button', { name: 'kept' }).click();
  // The callback receives JSON text, in which the paramsData string has become the body object.
  expect(JSON.parse(onWhatsAppTemplateSelected.mock.calls[0]?.[0])).toMatchObject({
    name: 'kept',
    body: { params: [], components: [] },
  });
  await page.getByRole('button', { name: 'Cancel' }).click();
  expect(onCancel).toHaveBeenCalledTimes(1);
});

test('with no usable quick replies only the WhatsApp Template row is there', async () => {
  await render(
    <TemplateWidget
      tenantId="shop-1"
      chatBots={[]}
      onTemplateSelected={vi.fn()}
      onWhatsAppTemplateSelected={vi.fn()}
      onCancel={vi.fn()}
    />,
  );
  // No service is passed in, since the template list is mounted only after its row is tapped.
  // Cancel stands in the header, outside this list.
  expect(
    page
      .getByRole('list', { name: 'Quick replies' })
      .getByRole('button')
      .elements()
      .map((b) => b.textContent),
  ).toEqual(['WhatsApp Template']);
});
