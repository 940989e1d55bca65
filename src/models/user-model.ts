import { id, intOr, optionalObject, rawValue, text, type JsonObject } from './json-readers';

export interface UserInit {
  id: number;
  name: string;
  email: string;
  role: string;
  companyName: string;
  apiKey: string;
}

/** The signed-in merchant. */
export class UserModel {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly role: string;
  readonly companyName: string;
  /** The widget key the merchant embeds in a shop. */
  readonly apiKey: string;

  constructor(init: UserInit) {
    this.id = init.id;
    this.name = init.name;
    this.email = init.email;
    this.role = init.role;
    this.companyName = init.companyName;
    this.apiKey = init.apiKey;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UserModel {
    const company = rawValue(json, 'company');
    return new UserModel({
      id: id(json),
      name: text(json, 'name', ''),
      email: text(json, 'email', ''),
      role: text(json, 'role', 'owner'),
      companyName: company === undefined || company === null ? text(json, 'company_name', '') : text(json, 'company', ''),
      apiKey: text(json, 'api_key', ''),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      role: this.role,
      company_name: this.companyName,
      api_key: this.apiKey,
    };
  }
}

export interface UserProfileInit {
  user: UserModel;
  packageName: string;
  productLimit: number;
  totalProducts: number;
}

/** The merchant with the subscription summary, read from the whole profile reply. */
export class UserProfileDetails {
  readonly user: UserModel;
  readonly packageName: string;
  readonly productLimit: number;
  readonly totalProducts: number;

  constructor(init: UserProfileInit) {
    this.user = init.user;
    this.packageName = init.packageName;
    this.productLimit = init.productLimit;
    this.totalProducts = init.totalProducts;
    Object.freeze(this);
  }

  static fromJson(reply: JsonObject): UserProfileDetails {
    const user = optionalObject(reply, 'user');
    const subscription = optionalObject(reply, 'subscription');
    const usage = optionalObject(reply, 'usage');
    // Checked for their kind only.
    text(subscription, 'status', 'free');
    text(subscription, 'ends_at', 'Süresiz');
    return new UserProfileDetails({
      user: UserModel.fromJson(user),
      packageName: text(subscription, 'package_name', 'Ücretsiz'),
      productLimit: intOr(usage, 'product_limit', 10),
      totalProducts: intOr(usage, 'total_products', 0),
    });
  }
}
