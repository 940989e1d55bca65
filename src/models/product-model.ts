import { frozenMap, id, objectCopy, text, type JsonObject } from './json-readers';

export interface ProductInit {
  id: number;
  name: string;
  description: string;
  originalImagePath: string;
  arConfig?: Readonly<Record<string, unknown>>;
}

/** A catalogue product. */
export class ProductModel {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  /** A path relative to the service's storage, such as "products/forma.jpg". */
  readonly originalImagePath: string;
  readonly arConfig: Readonly<Record<string, unknown>>;

  constructor(init: ProductInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description;
    this.originalImagePath = init.originalImagePath;
    this.arConfig = frozenMap(init.arConfig);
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

  static fromJson(json: JsonObject): ProductModel {
    const product = new ProductModel({
      id: id(json),
      name: text(json, 'name', ''),
      description: text(json, 'description', ''),
      originalImagePath: text(json, 'original_image_path', ''),
      arConfig: objectCopy(json, 'ar_config'),
    });
    // Not kept, but a wrong kind here means the reply is not what we think it is.
    text(json, 'glb_model_url', '');
    text(json, 'status', 'pending');
    return product;
  }
}
