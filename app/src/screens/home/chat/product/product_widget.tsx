import { useS } from '@/generated/intl/localization_scope';
import type { ProductModel } from '@/models/product_model';
import { PushedPageNames } from '@/route_names';
import { useNavigator } from '@/screens/base/navigator';
import { WebViewPage } from '../webview_page';
import { ProductImageWidget } from './product_image_widget';

/**
 * The product card of a product message: picture, title, price and "View More", which opens the
 * product's page in the web view. `light` draws it for the customer's white bubble.
 */
export function ProductWidget({ product, light = false }: { product: ProductModel; light?: boolean }) {
  const s = useS();
  const nav = useNavigator();
  const title = product.title ?? '';
  return (
    <div className={`product-card${light ? ' product-card-light' : ''}`}>
      <ProductImageWidget imageUrl={product.imageUrl} />
      <p className="product-card-title" translate="no">
        {title}
      </p>
      <p className="product-card-price" translate="no">
        {product.price ?? '-'}
      </p>
      <button
        type="button"
        className="product-card-more"
        aria-label={title === '' ? s.viewMore : `${s.viewMore}: ${title}`}
        onClick={(e) => {
          e.stopPropagation();
          void nav.push(PushedPageNames.webview, <WebViewPage title={title} url={product.url ?? ''} />);
        }}
      >
        {s.viewMore}
      </button>
    </div>
  );
}
