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

export interface ProductRecord {
  id: number;
  userId: number;
  name: string;
  description: string;
  imagePath: string;
  arConfig: Record<string, unknown>;
  status: string;
  createdAt: string;
}

export type NewProduct = Omit<ProductRecord, 'id' | 'userId' | 'createdAt'>;

export interface ProductPage {
  products: ProductRecord[];
  total: number;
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

  listPackages(): Promise<PackageRecord[]>;
  findPackage(id: number): Promise<PackageRecord | null>;
  currentPlan(userId: number, now: Date): Promise<Plan>;
  subscribe(userId: number, packageId: number, cycle: BillingCycle, now: Date, endsAt: Date | null): Promise<Plan>;

  /** Adds the product only while the merchant's plan has room, checked and written as one step. */
  addProductWithinQuota(userId: number, product: NewProduct, now: Date): Promise<ProductRecord | 'over_quota'>;
  countProducts(userId: number): Promise<number>;
  countReadyModels(userId: number): Promise<number>;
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
