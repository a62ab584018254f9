import { dp } from '@/theme/design_units';
import { ChatImageWidget } from '@/widgets/chat_image_widget';

/** A product's picture in a very light grey rounded box; a ring while it loads, an error symbol when it fails. */
export function ProductImageWidget({
  imageUrl,
  width,
  height,
}: {
  imageUrl?: string;
  /** design units; the parent's width when unset */
  width?: number;
  /** design units; as wide as high when unset */
  height?: number;
}) {
  const size = width === undefined ? undefined : { width: dp(width), height: dp(height ?? width) };
  return (
    <div className="product-image" style={size}>
      <ChatImageWidget url={imageUrl ?? ''} />
    </div>
  );
}
