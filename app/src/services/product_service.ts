import { log as debugLog } from '@/helpers/log';
import { ProductModel } from '@/models/product_model';
import { BaseApi } from './base_api';
import { listProductsDocument } from './graphql_documents';
import { asResult, rootItems, type ServiceResult } from './service_results';

// The catalog comes in one page.
const CATALOG_LIMIT = 10000;

export class ProductService {
  /** The store's catalog; the decoded result is written as one log line. */
  async listProducts(limit = CATALOG_LIMIT): Promise<ServiceResult<ProductModel[]>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(listProductsDocument, { limit });
      debugLog(JSON.stringify(result ?? null));
      if (!result) throw new Error('listProducts: the request failed');
      return rootItems(result, 'listProducts').map((item) =>
        item ? ProductModel.fromJson(item) : new ProductModel(),
      );
    });
  }
}
