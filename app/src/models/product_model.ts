import { asString, type JsonMap } from './json';

/** One product of the catalog; its map form is the content of a product message. */
export class ProductModel {
  id?: string;
  currency?: string;
  description?: string;
  category?: string;
  imageUrl?: string;
  url?: string;
  title?: string;
  price?: string;
  skuCode?: string;
  /** any JSON value, kept as received */
  stockQuantity?: unknown;

  static fromJson(json: JsonMap): ProductModel {
    const p = new ProductModel();
    p.id = asString(json.id);
    p.currency = asString(json.currency);
    p.description = asString(json.description);
    p.category = asString(json.category);
    p.imageUrl = asString(json.imageUrl);
    p.url = asString(json.url);
    p.title = asString(json.title);
    p.price = asString(json.price);
    p.skuCode = asString(json.skuCode);
    p.stockQuantity = json.stockQuantity ?? undefined;
    return p;
  }

  /** Exactly ten keys in this order; unset fields are null. */
  toMap(): JsonMap {
    return {
      id: this.id ?? null,
      currency: this.currency ?? null,
      description: this.description ?? null,
      category: this.category ?? null,
      imageUrl: this.imageUrl ?? null,
      url: this.url ?? null,
      title: this.title ?? null,
      price: this.price ?? null,
      skuCode: this.skuCode ?? null,
      stockQuantity: this.stockQuantity ?? null,
    };
  }
}
