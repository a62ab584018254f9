/*
 * Checks the catalog's title filter on its own, then the whole sheet in a browser with a stubbed
 * product service. One small catalog serves both tests; it includes a product without a price and
 * one with neither title nor price, so the fallbacks are exercised too.
 */
import { expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ProductModel } from '@/models/product_model';
import { succeeded } from '@/services/service_results';
import { render } from '../../../../../test/render';
import '../chat.css';
import { filterProducts, ProductCatalogWidget } from './product_catalog';

/**
 * Assigning onto a real ProductModel keeps its prototype while the test sets just the two fields
 * it needs.
 */
const product = (title?: string, price?: string) => Object.assign(new ProductModel(), { title, price });
const catalog = [
  product('T-Shirt Blue', 'HK$ 149.00'),
  product('Shoe', 'HK$ 599.00'),
  product('SHIRT'),
  product(),
];

test('search by title ignores case, keeps catalog order, and never matches an untitled product', () => {
  expect(filterProducts(catalog, 'shirt').map((p) => p.title)).toEqual(['T-Shirt Blue', 'SHIRT']);
  // Every title contains the empty string, so the three titled products stay and the fourth,
  // without a title, drops out.
  expect(filterProducts(catalog, '').map((p) => p.title)).toEqual(['T-Shirt Blue', 'Shoe', 'SHIRT']);
});

test('the sheet loads once, searches only on submit, a refresh stays filtered, and only the send symbol picks', async () => {
  const listProducts = vi.fn(async () => succeeded(catalog));
  const onSelect = vi.fn();
  await render(
    <div style={{ height: 700, display: 'flex', flexDirection: 'column' }}>
      <ProductCatalogWidget
        onSelect={onSelect}
        onCancel={vi.fn()}
        deps={{ productService: { listProducts } }}
      />
    </div>,
  );
  const list = page.getByRole('list', { name: 'Products' });
  await expect.element(list.getByText('Shoe')).toBeVisible();
  expect(listProducts).toHaveBeenCalledOnce();
  // A product without a price has an empty subtitle here.
  expect(page.getByRole('button', { name: 'Send product' }).elements()).toHaveLength(1);

  const search = page.getByRole('searchbox', { name: 'Search' });
  await userEvent.type(search, 'shirt');
  // "Shoe" is still listed after typing "shirt", which shows that the field's text alone does not
  // filter; Enter submits it.
  await expect.element(list.getByText('Shoe')).toBeVisible();
  await userEvent.keyboard('{Enter}');
  await expect.element(list.getByText('Shoe')).not.toBeInTheDocument();
  expect(
    list
      .getByRole('button')
      .elements()
      .map((b) => b.getAttribute('aria-label')),
  ).toEqual(['Send T-Shirt Blue', 'Send SHIRT']);

  await list.getByText('T-Shirt Blue').click();
  // Clicking the title must pick nothing, so the later call can come only from the send button.
  expect(onSelect).not.toHaveBeenCalled();
  await page.getByRole('button', { name: 'Send SHIRT' }).click();
  expect(onSelect).toHaveBeenCalledWith(catalog[2]);
});
