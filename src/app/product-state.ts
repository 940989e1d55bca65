import type { ProductModel } from '../models/product-model';

/** How a product's badge looks: ready, still being worked on, or failed. */
export type ProductStateLook = 'ready' | 'progress' | 'failed';

/** What a product says while the service is still making its 3D model or has failed at it; nothing once it is ready. */
export function productStateText(product: ProductModel): string | undefined {
  switch (product.status) {
    case 'pending':
      return 'Sırada';
    case 'processing':
      return '3D Hazırlanıyor';
    case 'failed':
      return '3D Başarısız';
    default:
      return undefined;
  }
}

export function productStateLook(product: ProductModel): ProductStateLook {
  if (product.status === 'failed') return 'failed';
  return product.isInProgress ? 'progress' : 'ready';
}
