/*
 * Renders the WhatsApp template view and compares what is drawn with the JSON text it reports
 * through onTemplateFilled. One test uses a full template with a contact, the other a text that is
 * not JSON.
 */
import { expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { ChannelModel } from '@/models/channel_model';
import { render } from '../../../../../test/render';
import '../chat.css';
import { WhatsAppTemplate } from './whatsapp_template';

/**
 * With a contact named Ann, {{1}} becomes "Ann" and {{2}} becomes "A-12", in the body and the
 * header alike. FOOTER stands before HEADER here, but the view's own markup sets the drawn order.
 */
const template = JSON.stringify({
  name: 'order_update',
  language: 'en',
  body: {
    params: [
      { place: 'body', type: '2', key: '1', value: { label: 'Name', value: 'name' } },
      { place: 'body', type: '1', key: '2', value: 'A-12' },
    ],
    components: [
      { type: 'BODY', text: 'Hi {{1}}, your order {{2}} is ready' },
      { type: 'FOOTER', text: 'Pelmo' },
      { type: 'HEADER', text: 'Order {{2}}' },
      { type: 'BUTTONS', buttons: [{ text: 'Thanks' }, { text: 'Change time' }, { text: 'Call us' }] },
    ],
  },
  header: { type: 'HEADER', format: 'IMAGE', text: 'https://127.0.0.1:9/broken.png' },
  footer: {},
  buttons: '[]',
});

test('the preview fills from the chat, reports the filled text, draws the header text after the footer', async () => {
  const filled = vi.fn();
  const ann = Object.assign(new ChannelModel(), { contactName: 'Ann' });
  const { host } = await render(
    <div style={{ width: 300 }}>
      <WhatsAppTemplate text={template} channel={ann} textColor="#000" onTemplateFilled={filled} />
    </div>,
  );
  // querySelectorAll returns matches in document order, whatever the order of the selectors, so
  // the next check proves the drawn order too.
  const texts = [...host.querySelectorAll('.wa-body, .wa-footer, .wa-header-text')].map((p) => p.textContent);
  expect(texts).toEqual(['Hi Ann, your order A-12 is ready', 'Pelmo', 'Order A-12']);
  expect(filled).toHaveBeenCalledTimes(1);
  const sent = JSON.parse(filled.mock.calls[0]?.[0] as string);
  // The filled text is written back into the component it came from, and BODY is the first one.
  expect(sent.body.components[0].text).toBe('Hi Ann, your order A-12 is ready');

  // A broken header picture leaves nothing in its place.
  await expect.poll(() => host.querySelector('.wa-header-image img')).toBeNull();
  // Three buttons share the row equally and do nothing.
  const widths = [...host.querySelectorAll('.wa-button')].map((b) =>
    Math.round(b.getBoundingClientRect().width),
  );
  expect(widths).toHaveLength(3);
  // Rounded widths hide sub-pixel differences, so one distinct value means equal shares.
  expect(new Set(widths).size).toBe(1);
  await page.getByRole('button', { name: 'Call us' }).click();
  // Still one call: the report repeats only when the filled text or the callback changes.
  expect(filled).toHaveBeenCalledTimes(1);
});

test('text that cannot be decoded shows an empty view and is handed on unchanged', async () => {
  const filled = vi.fn();
  const { host } = await render(<WhatsAppTemplate text="{oops" onTemplateFilled={filled} />);
  // The outer element stays even when there is nothing to draw in it.
  expect(host.querySelector('.wa-template')?.textContent).toBe('');
  expect(filled).toHaveBeenCalledWith('{oops');
});
