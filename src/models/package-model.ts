/*
 * Holds one subscription package as a frozen record and builds it from decoded JSON. `fromJson`
 * passes each field through a reader that suits its kind and hands the values to the constructor,
 * which freezes the result. A text field of the wrong kind throws a `FormatError`, while an
 * unusable number, flag or feature map falls back to a default.
 */
import { frozenMap, id, intOr, isTrueOrOne, objectCopy, realFromText, text, type JsonObject } from './json-readers';
import { key, type PackageJson } from '../shared/wire';

export interface PackageInit {
  id: number;
  name: string;
  description: string;
  monthlyPrice: number;
  yearlyPrice: number;
  maxProducts: number;
  maxModeledProducts: number;
  features?: Readonly<Record<string, unknown>>;
  isDefault: boolean;
}

/** A subscription package. */
export class PackageModel {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly monthlyPrice: number;
  readonly yearlyPrice: number;
  readonly maxProducts: number;
  readonly maxModeledProducts: number;
  /** Known keys: "white_label", "api_access", "custom_domain" (booleans). */
  readonly features: Readonly<Record<string, unknown>>;
  readonly isDefault: boolean;

  constructor(init: PackageInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description;
    this.monthlyPrice = init.monthlyPrice;
    this.yearlyPrice = init.yearlyPrice;
    this.maxProducts = init.maxProducts;
    this.maxModeledProducts = init.maxModeledProducts;
    // `objectCopy` returns a frozen map, so the one from `fromJson` is kept as is; an unfrozen map
    // is copied first, and a missing one becomes empty.
    this.features = frozenMap(init.features);
    this.isDefault = init.isDefault;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PackageModel {
    // Checked for its kind only; the screens pick their own colours.
    text(json, key<PackageJson>('badge_color'), '#6366F1');
    // Prices may come as text, so "4790.00" gives 4790. Limits may not: "50" or 50.0 under
    // max_products gives 10.
    return new PackageModel({
      id: id(json),
      name: text(json, key<PackageJson>('name'), ''),
      description: text(json, key<PackageJson>('description'), ''),
      monthlyPrice: realFromText(json, key<PackageJson>('monthly_price'), 0),
      yearlyPrice: realFromText(json, key<PackageJson>('yearly_price'), 0),
      maxProducts: intOr(json, key<PackageJson>('max_products'), 10),
      maxModeledProducts: intOr(json, key<PackageJson>('max_modeled_products'), 5),
      features: objectCopy(json, key<PackageJson>('features')),
      isDefault: isTrueOrOne(json, key<PackageJson>('is_default')),
    });
  }
}
