import type { WidgetEventKind } from '../../src/shared/widget-events';
import type { RecordOf } from './records';
import type { CutoutBox } from '../../src/shared/wire';
import type { GarmentLandmarks } from '../../src/shared/garment-landmarks';

/**
 * What the service keeps, behind one small interface. The SQLite store serves
 * one machine; a server database can take its place by implementing the same
 * calls (each is one transaction there too).
 */

/**
 * The form an e-mail is looked up by: look-alikes (NFC against NFD, case)
 * are one account. Invisible characters never get this far: they are refused
 * at the door.
 */
export function emailKey(email: string): string {
  return email.normalize('NFC').trim().toLowerCase().normalize('NFC');
}

/** The key rows written before NFC keying have; still found, so those accounts keep working. */
export function legacyEmailKey(email: string): string {
  return email.trim().toLowerCase();
}

export type BillingCycle = 'monthly' | 'yearly';

export interface UserRecord {
  id: number;
  name: string;
  email: string;
  role: string;
  companyName: string;
  apiKey: string;
  passwordHash: string;
  createdAt: string;
  /** Raised each time every session of the account is ended. */
  sessionGeneration: number;
}

export interface NewUser {
  name: string;
  email: string;
  companyName: string;
  apiKey: string;
  passwordHash: string;
}

export interface PackageRecord {
  id: number;
  name: string;
  description: string;
  monthlyPrice: number;
  yearlyPrice: number;
  maxProducts: number;
  maxModeledProducts: number;
  features: Record<string, boolean>;
  isDefault: boolean;
  badgeColor: string;
  /** The package every new merchant starts on. */
  isSignup: boolean;
}

/** The package in force for a merchant right now: a lapsed paid package counts as the sign-up one. */
export interface Plan {
  package: PackageRecord;
  status: 'free' | 'active';
  billingCycle: BillingCycle | null;
  /** ISO 8601 time, or null for no end. */
  endsAt: string | null;
}

/** What a merchant's profile shows of their plan and catalogue. */
export interface AccountUsage {
  plan: Plan;
  totalProducts: number;
  readyModels: number;
}

/**
 * A product as its table declares it (records.ts), with its status and settings typed: a column
 * added to `products` in schema.ts is a field here with nothing else to change.
 */
export type ProductRecord = Omit<RecordOf<'products'>, 'status' | 'arConfig' | 'garmentLandmarks'> & {
  status: ProductStatus;
  arConfig: Record<string, unknown>;
  /** Found on the cut-out when it is made; null before it has been looked for. */
  garmentLandmarks: GarmentLandmarks | null;
};

/** pending → processing → ready, or failed with a reason. */
export type ProductStatus = 'pending' | 'processing' | 'ready' | 'failed';

/** What an upload gives a new product; any other field of the record is optional and written as given. */
export type NewProduct = Pick<ProductRecord, 'name' | 'description' | 'imagePath' | 'arConfig' | 'status'> &
  Partial<Omit<ProductRecord, 'id' | 'userId' | 'createdAt'>>;

/** What the 3D work left behind for one product. */
export interface ModelOutcome {
  /** 'pending': not done, to be tried again (the storage had no room for its files). */
  status: 'ready' | 'failed' | 'pending';
  cutoutPath: string | null;
  /** The cut-out as shown (WebP); left empty when absent. */
  cutoutWebpPath?: string | null;
  modelPath: string | null;
  reason: string | null;
  /** Colours of the cut-out, replacing those of the whole photo in the analysis. */
  colours: string[] | null;
  /** Found on the cut-out; null when there is none. */
  garmentLandmarks: GarmentLandmarks | null;
  /** Where the cut-out sits in the photo. */
  box?: CutoutBox | null;
}

/** Who holds a product's 3D work, and until when another instance must leave it alone. */
export interface WorkClaim {
  instance: string;
  until: Date;
  /** New for every claim: an instance whose claim was taken over holds an older one, and its renewals and finish are refused. */
  token: string;
}

export interface ProductPage {
  products: ProductRecord[];
  total: number;
}

/** What the shop widget reports: the kinds are src/shared/widget-events.ts's table. */
export { WIDGET_EVENT_KINDS, type WidgetEventKind } from '../../src/shared/widget-events';
export type WidgetEventCounts = Record<WidgetEventKind, number>;

/** One product's counts on one UTC day ('YYYY-MM-DD'). */
export interface WidgetEventDay {
  productId: number;
  day: string;
  counts: WidgetEventCounts;
}

export interface Store {
  /** Null when the e-mail (compared without case) is already registered. */
  createUser(user: NewUser, now: Date): Promise<UserRecord | null>;
  findUserByEmail(email: string): Promise<UserRecord | null>;
  findUserById(id: number): Promise<UserRecord | null>;

  /** Adds the session and drops the merchant's expired ones and the oldest beyond `keep`, as one step. */
  createSession(userId: number, tokenHash: Buffer, now: Date, expiresAt: Date, keep: number): Promise<void>;
  /** The user of a live session; null when unknown or expired. */
  sessionUser(tokenHash: Buffer, now: Date): Promise<UserRecord | null>;
  revokeSession(tokenHash: Buffer): Promise<void>;
  /** Ends every session of the merchant and raises its session generation, as one step. */
  revokeAllSessions(userId: number): Promise<void>;

  listPackages(): Promise<PackageRecord[]>;
  findPackage(id: number): Promise<PackageRecord | null>;
  currentPlan(userId: number, now: Date): Promise<Plan>;
  subscribe(userId: number, packageId: number, cycle: BillingCycle, now: Date, endsAt: Date | null): Promise<Plan>;

  /**
   * Adds the product only while the merchant's plan has room, checked and
   * written as one step; 'code_taken' when the merchant already has a product
   * with that code.
   */
  addProductWithinQuota(userId: number, product: NewProduct, now: Date): Promise<ProductRecord | 'over_quota' | 'code_taken'>;
  findProduct(id: number): Promise<ProductRecord | null>;
  /** A merchant's product by its code, else (for a number) by its id. */
  findProductByRef(userId: number, ref: string): Promise<ProductRecord | null>;

  /**
   * Ids of products whose 3D work is waiting for `instance`, oldest first:
   * pending ones, and processing ones it claimed itself (a stop cut them
   * short) or whose claim has lapsed (their instance never came back).
   */
  unfinishedModelWork(instance: string, now: Date): Promise<number[]>;
  /**
   * Marks the product 'processing' for `claim.instance` until `claim.until`
   * when the merchant's package still allows another model (ready and
   * processing ones count), else 'failed' with `overLimitReason`; one step,
   * so two workers cannot both take the last slot. Null when the product is
   * not waiting for this instance (done, or another's live claim).
   */
  claimModelWork(id: number, now: Date, overLimitReason: string, claim: WorkClaim): Promise<ProductRecord | 'over_limit' | null>;
  /**
   * Sends the merchant's product back to its 3D work with `strokes` added to
   * those it has, dropping the oldest beyond `keepStrokes`: 'processing' with
   * no claim, so the queue takes it up as an upload's. One step with the
   * check: 'not_found' for a product that is not the merchant's, 'busy' while
   * its work is still pending or under way.
   */
  startCutoutFix(userId: number, id: number, strokes: unknown[], keepStrokes: number): Promise<ProductRecord | 'not_found' | 'busy'>;
  /** Extends the instance's live claims of those `tokens`: work in hand is not taken over while its instance runs. */
  renewModelClaims(instance: string, until: Date, tokens: readonly string[]): Promise<void>;
  /** Gives the instance's claims up as of `now`, so another instance takes the work without waiting for the lease. */
  releaseModelClaims(instance: string, now: Date): Promise<void>;
  /**
   * Records the outcome of the claim `token`; false, writing nothing, when
   * that claim is no longer the product's (its lease lapsed and another
   * instance took the work over).
   */
  finishModelWork(id: number, outcome: ModelOutcome, now: Date, token: string): Promise<boolean>;
  /** Products with a cut-out whose landmarks were never looked for (made before they were), oldest first, at most `limit`. */
  productsWithoutLandmarks(limit: number): Promise<Array<{ id: number; cutoutPath: string }>>;
  /** Stores what was found on the product's cut-out, unless something already was. */
  setGarmentLandmarks(id: number, landmarks: GarmentLandmarks): Promise<void>;

  findUserByWidgetKey(key: string): Promise<UserRecord | null>;
  /** Gives the merchant a new widget key; the old one finds no one from then on. */
  setWidgetKey(userId: number, key: string): Promise<void>;
  /** Shop origins allowed to use the merchant's widget key; empty means any. */
  widgetOrigins(userId: number): Promise<string[]>;
  setWidgetOrigins(userId: number, origins: string[]): Promise<void>;
  /**
   * Adds to the merchant's products' counts for the day, one step; rows of
   * products that are not the merchant's are ignored. Days before
   * `dropBefore` go, so nothing older than the merchant can see is kept.
   */
  addWidgetEvents(
    userId: number,
    day: string,
    rows: Array<{ productId: number; counts: Partial<WidgetEventCounts> }>,
    dropBefore: string,
  ): Promise<void>;
  /** The merchant's daily counts from `fromDay` on, oldest first. */
  widgetEventDays(userId: number, fromDay: string): Promise<WidgetEventDay[]>;
  countProducts(userId: number): Promise<number>;
  countReadyModels(userId: number): Promise<number>;
  /** `currentPlan`, `countProducts` and `countReadyModels` as one read. */
  accountUsage(userId: number, now: Date): Promise<AccountUsage>;
  /**
   * Changes whenever the merchant's catalogue changes (products are only ever
   * added), so a serialised catalogue can be reused until it does.
   */
  catalogueVersion(userId: number): Promise<string>;
  /** Newest first; a negative limit means all. */
  listProducts(userId: number, limit: number, offset: number): Promise<ProductPage>;
  /** Every product's `imagePath`: what the start-up sweep keeps. */
  imagePaths(): Promise<Set<string>>;

  close(): Promise<void>;
}
