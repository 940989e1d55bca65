import { frozenMap, id, objectCopy, text, type JsonObject } from './json-readers';
import { key, type ProductJson } from '../shared/wire';
import { readGarmentLandmarks, type GarmentLandmarks } from '../shared/garment-landmarks';

export interface ProductInit {
  id: number;
  name: string;
  description: string;
  originalImagePath: string;
  arConfig?: Readonly<Record<string, unknown>>;
  cutoutImagePath?: string;
  cutoutWebpPath?: string;
  glbModelUrl?: string;
  status?: ProductStatus;
  statusReason?: string;
  productCode?: string;
  isBuiltIn?: boolean;
  garmentLandmarks?: GarmentLandmarks | null;
}

/** Where the service's 3D work on a product stands. */
export type ProductStatus = 'pending' | 'processing' | 'ready' | 'failed';

const STATUSES: readonly ProductStatus[] = ['pending', 'processing', 'ready', 'failed'];

/** Text that is missing, null or empty means there is none. */
function optionalText(json: JsonObject, key: string): string | undefined {
  const value = text(json, key, '');
  return value === '' ? undefined : value;
}

/** A catalogue product. */
export class ProductModel {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  /** A path relative to the service's storage, such as "products/forma.jpg". */
  readonly originalImagePath: string;
  readonly arConfig: Readonly<Record<string, unknown>>;
  /** The product cut out of its photo, a PNG path relative to the service's storage; none before the 3D work is done. */
  readonly cutoutImagePath: string | undefined;
  /** The same cut-out as a WebP with alpha, lighter to show; products made before it have the PNG only. */
  readonly cutoutWebpPath: string | undefined;
  /** The product's 3D model (GLB), an absolute URL the service gives once the model is ready. */
  readonly glbModelUrl: string | undefined;
  /** A reply without a state (the built-in products, older services) counts as ready, as it always has. */
  readonly status: ProductStatus;
  /** Why the 3D work failed, in Turkish, as the service words it. */
  readonly statusReason: string | undefined;
  /** The merchant's own code for the product, given on upload; the shop's button may name it instead of the id. */
  readonly productCode: string | undefined;
  /**
   * Made by the app itself (the built-in catalogue, a demo upload), never by the service: its picture
   * paths name files no service holds.
   */
  readonly isBuiltIn: boolean;
  /** Found by the service on the cut-out; null when it found none (and for the built-in products, which have no cut-out). */
  readonly garmentLandmarks: GarmentLandmarks | null;

  constructor(init: ProductInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description;
    this.originalImagePath = init.originalImagePath;
    this.arConfig = frozenMap(init.arConfig);
    this.cutoutImagePath = init.cutoutImagePath;
    this.cutoutWebpPath = init.cutoutWebpPath;
    this.glbModelUrl = init.glbModelUrl;
    this.status = init.status ?? 'ready';
    this.statusReason = init.statusReason;
    this.productCode = init.productCode;
    this.isBuiltIn = init.isBuiltIn ?? false;
    this.garmentLandmarks = init.garmentLandmarks ?? null;
    Object.freeze(this);
  }

  /** Fails with a `FormatError` when the stored value is not text. */
  get category(): string {
    return text(this.arConfig, 'category', 'Genel');
  }

  /** Fails with a `FormatError` when the stored value is not text. */
  get placement(): string {
    return text(this.arConfig, 'placement', 'body');
  }

  /** The cut-out to show: the WebP where there is one, else the PNG. */
  get shownCutoutPath(): string | undefined {
    return this.cutoutWebpPath ?? this.cutoutImagePath;
  }

  /** The picture the service holds for the product (its cut-out, else its photo); none for a built-in product. */
  get picturePath(): string | undefined {
    return this.isBuiltIn ? undefined : (this.shownCutoutPath ?? this.originalImagePath);
  }

  /** What the shop's button names in `data-product-id` for this product: its code, else its id. */
  get shopReference(): string {
    return this.productCode ?? String(this.id);
  }

  /** Whether the service is still working on the product's cut-out and model. */
  get isInProgress(): boolean {
    return this.status === 'pending' || this.status === 'processing';
  }

  static fromJson(json: JsonObject): ProductModel {
    const status = text(json, key<ProductJson>('status'), 'ready');
    return new ProductModel({
      id: id(json),
      name: text(json, key<ProductJson>('name'), ''),
      description: text(json, key<ProductJson>('description'), ''),
      originalImagePath: text(json, key<ProductJson>('original_image_path'), ''),
      arConfig: objectCopy(json, key<ProductJson>('ar_config')),
      cutoutImagePath: optionalText(json, key<ProductJson>('cutout_image_path')),
      cutoutWebpPath: optionalText(json, key<ProductJson>('cutout_webp_path')),
      glbModelUrl: optionalText(json, key<ProductJson>('glb_model_url')),
      // A state this app does not know yet is shown as it always was.
      status: (STATUSES as readonly string[]).includes(status) ? (status as ProductStatus) : 'ready',
      statusReason: optionalText(json, key<ProductJson>('status_reason')),
      garmentLandmarks: readGarmentLandmarks(json[key<ProductJson>('garment_landmarks')]),
      productCode: optionalText(json, key<ProductJson>('product_code')),
    });
  }
}
