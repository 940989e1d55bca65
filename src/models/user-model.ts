/*
 * Turns user and profile replies into frozen objects, and a user back into JSON. Profile reading
 * splits the reply into its user, subscription and usage parts, hands the user part to the plain
 * user reader and takes the package and limits from the other two. The key helper ties the literal
 * names to the wire types.
 */
import { id, intOr, optionalObject, rawValue, text, type JsonObject } from './json-readers';
import { key, type ProfileJson, type SubscriptionJson, type UsageJson, type UserJson } from '../shared/wire';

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
    // Has to come last, since assigning a field after the freeze would throw. The fields are
    // strings and a number, so a shallow freeze covers them.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UserModel {
    // A null company counts as absent and lets company_name decide. An empty string does not:
    // company "" beside company_name "Acme" gives "".
    const company = rawValue(json, 'company');
    return new UserModel({
      id: id(json),
      name: text(json, key<UserJson>('name'), ''),
      email: text(json, key<UserJson>('email'), ''),
      role: text(json, key<UserJson>('role'), 'owner'),
      companyName: company === undefined || company === null ? text(json, key<UserJson>('company_name'), '') : text(json, 'company', ''),
      apiKey: text(json, key<UserJson>('api_key'), ''),
    });
  }

  /**
   * The company name goes out as company_name and never as company, so fromJson reads it back
   * through its fallback branch.
   */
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
    // The freeze is shallow, but the nested user was already frozen by its own constructor.
    Object.freeze(this);
  }

  /**
   * The two numbers are read independently and not compared, so totalProducts may exceed
   * productLimit.
   */
  static fromJson(reply: JsonObject): UserProfileDetails {
    const user = optionalObject(reply, key<ProfileJson>('user'));
    const subscription = optionalObject(reply, key<ProfileJson>('subscription'));
    const usage = optionalObject(reply, key<ProfileJson>('usage'));
    // Checked for their kind only.
    text(subscription, key<SubscriptionJson>('status'), 'free');
    text(subscription, key<SubscriptionJson>('ends_at'), 'Süresiz');
    return new UserProfileDetails({
      user: UserModel.fromJson(user),
      packageName: text(subscription, key<SubscriptionJson>('package_name'), 'Ücretsiz'),
      productLimit: intOr(usage, key<UsageJson>('product_limit'), 10),
      totalProducts: intOr(usage, key<UsageJson>('total_products'), 0),
    });
  }
}
