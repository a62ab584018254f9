import { log as debugLog } from '@/helpers/log';
import { ProductModel } from '@/models/product_model';
import { BaseApi, type GraphQLVariables } from './base_api';
import { listProductsDocument } from './graphql_documents';
import { rootItems } from './service_results';

export class ProductService {
  /** {"limit"}: the catalog in one page. */
  async listProducts(variables: GraphQLVariables): Promise<ProductModel[]> {
    const result = await BaseApi.instance.apiQuery(listProductsDocument, variables);
    debugLog(JSON.stringify(result ?? null));
    if (!result) return [];
    return rootItems(result, 'listProducts').map((item) =>
      item ? ProductModel.fromJson(item) : new ProductModel(),
    );
  }
}
