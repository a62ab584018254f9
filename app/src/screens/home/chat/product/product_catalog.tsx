/*
 * Shows the product sheet: a search form above a list whose rows each have a send button.
 * CustomListView asks for data through onRefresh, _getData stores the full list, and the rows are
 * drawn from `shown`, the part that passes the submitted search. Typing changes just the field;
 * submitting runs the filter over the list already loaded, without another request. Picking a row
 * hands its product to onSelect, and what happens next is up to the parent.
 */
import { IonIcon } from '@ionic/react';
import { paperPlaneOutline, searchOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { log } from '@/helpers/log';
import type { ProductModel } from '@/models/product_model';
import { ProductService } from '@/services/product_service';
import { CustomListView } from '@/widgets/custom_list_view';
import { SheetHeader } from '../widget/template_sheet';
import { ProductImageWidget } from './product_image_widget';
import '../widget/compose.css';

/** Products whose title contains `search`, ignoring case, in catalog order; untitled ones never match. */
export function filterProducts(all: readonly ProductModel[], search: string): ProductModel[] {
  const needle = search.toLowerCase();
  // Comparing with true turns the undefined of a missing title into a plain no. An empty search
  // still keeps every titled product.
  return all.filter((p) => p.title?.toLowerCase().includes(needle) === true);
}

export interface ProductCatalogWidgetProps {
  onSelect: (product: ProductModel) => void;
  onCancel: () => void;
  /** what the catalog talks to; the app's own when not given */
  deps?: Partial<ProductCatalogDeps>;
}

/** What the product catalog talks to; the defaults are the app's own. */
export interface ProductCatalogDeps {
  productService: Pick<ProductService, 'listProducts'>;
}

/**
 * Builds a fresh service on each call; the widget calls it once per mount.
 */
export function defaultProductCatalogDeps(): ProductCatalogDeps {
  return { productService: new ProductService() };
}

/** The tenant's products, searched by title on submit; the send symbol of a row picks it. */
export function ProductCatalogWidget({ onSelect, onCancel, deps: given }: ProductCatalogWidgetProps) {
  const s = useS();
  // Given parts override the defaults one by one, so a test can replace the service alone. Keeping
  // the result in state means later redraws use the same service.
  const [deps] = useState(() => ({ ...defaultProductCatalogDeps(), ...given }));
  // The full list and the last submitted search sit in refs because _getData needs their current
  // values after its await, even if a search was submitted meanwhile. Changing them draws nothing;
  // setShown does that.
  const all = useRef<ProductModel[]>([]);
  const search = useRef('');
  const [shown, setShown] = useState<ProductModel[]>([]);
  const [field, setField] = useState('');

  const _filterData = (text: string) => {
    search.current = text;
    setShown(filterProducts(all.current, text));
  };

  // The widget does not call this itself; it is passed to the list view as onRefresh. A failed
  // read is logged and leaves an empty list, replacing what was loaded before.
  const _getData = async () => {
    const result = await deps.productService.listProducts();
    const products = result.ok ? result.value : [];
    if (!result.ok) log(`products could not be read: ${result.error}`);
    all.current = products;
    // With no search submitted the list goes in whole, untitled products included, which
    // filterProducts would drop. Otherwise the last search is applied again, so a refresh keeps
    // the filter.
    if (search.current === '') setShown(products);
    else _filterData(search.current);
  };

  return (
    <div className="sheet-panel product-sheet">
      <SheetHeader title={s.productCatalog} cancel={s.cancel} onCancel={onCancel} />
      <form
        className="product-search"
        aria-label={s.search}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          _filterData(field);
        }}
      >
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          type="search"
          enterKeyHint="search"
          aria-label={s.search}
          placeholder={s.search}
          value={field}
          onChange={(e) => setField(e.currentTarget.value)}
        />
      </form>
      <h3 className="product-heading">{s.product}</h3>
      <div className="sheet-list">
        <CustomListView
          label={s.products}
          onRefresh={_getData}
          itemCount={shown.length}
          itemBuilder={(i) => {
            // An index beyond the shown products draws nothing.
            const product = shown[i];
            return product ? <ProductListItem product={product} onSelect={onSelect} /> : null;
          }}
        />
      </div>
    </div>
  );
}

/** One product of the catalog; only its send symbol reacts. */
export function ProductListItem({
  product,
  onSelect,
}: {
  product: ProductModel;
  onSelect: (product: ProductModel) => void;
}) {
  const s = useS();
  // An empty title also switches the button to its general label, since there is no name to read
  // out.
  const title = product.title ?? '';
  return (
    <div className="product-row">
      <ProductImageWidget imageUrl={product.imageUrl} width={62} height={58} />
      <div className="product-row-text">
        <p className="product-row-title" translate="no">
          {title}
        </p>
        <p className="product-row-price" translate="no">
          {product.price ?? ''}
        </p>
      </div>
      <button
        type="button"
        className="product-row-send"
        aria-label={title === '' ? s.sendProduct : s.sendNamed(title)}
        onClick={() => onSelect(product)}
      >
        <IonIcon icon={paperPlaneOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
