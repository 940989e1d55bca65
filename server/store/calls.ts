/**
 * The store's calls, gathered from its aggregates: what reads and what
 * writes. `WRITES` is the one list of writes: the SQLite store sends each of
 * them to its writer thread (sqlite-writer.ts), so a write added to an
 * aggregate's writes goes there too and never runs on the service's loop.
 */
import { accountReads, accountWrites, type Ctx } from './accounts';
import { catalogueReads, catalogueWrites } from './catalogue';
import { planReads, planWrites } from './plans';
import { widgetReads, widgetWrites } from './widget';
import type { Store } from './store';

export const READS = { ...accountReads, ...planReads, ...catalogueReads, ...widgetReads };
export const WRITES = { ...accountWrites, ...planWrites, ...catalogueWrites, ...widgetWrites };

export type WriteCall = keyof typeof WRITES;
export const WRITE_CALLS = Object.keys(WRITES) as WriteCall[];

/** A table of calls with the connection they run on bound in. */
type Bound<T> = { [K in keyof T]: T[K] extends (ctx: Ctx, ...args: infer A) => infer R ? (...args: A) => R : never };
export type StoreCalls = Bound<typeof READS> & Bound<typeof WRITES>;
export type WriteCalls = Bound<typeof WRITES>;

function bind<T extends Record<string, (ctx: Ctx, ...args: never[]) => Promise<unknown>>>(
  table: T,
  ctx: Ctx,
  around: (run: () => Promise<unknown>) => Promise<unknown> = (run) => run(),
): Bound<T> {
  return Object.fromEntries(
    Object.entries(table).map(([name, call]) => [name, (...args: never[]) => around(() => call(ctx, ...args))]),
  ) as Bound<T>;
}

/** Every call on `ctx`, its writes one after another where the dialect needs it; the writes on `writes` instead when given (the writer thread). */
export function storeCalls(ctx: Ctx, writes?: WriteCalls): StoreCalls {
  return { ...bind(READS, ctx), ...(writes ?? bind(WRITES, ctx, (run) => ctx.dialect.exclusive(run))) };
}

/** Bound calls as a `Store`: each method hands its call on, so the one list above decides where it runs. */
export abstract class CallsStore implements Store {
  constructor(private readonly calls: StoreCalls) {}

  abstract close(): Promise<void>;

  readonly createUser: StoreCalls['createUser'] = (...a) => this.calls.createUser(...a);
  readonly findUserByEmail: StoreCalls['findUserByEmail'] = (...a) => this.calls.findUserByEmail(...a);
  readonly findUserById: StoreCalls['findUserById'] = (...a) => this.calls.findUserById(...a);
  readonly createSession: StoreCalls['createSession'] = (...a) => this.calls.createSession(...a);
  readonly sessionUser: StoreCalls['sessionUser'] = (...a) => this.calls.sessionUser(...a);
  readonly revokeSession: StoreCalls['revokeSession'] = (...a) => this.calls.revokeSession(...a);
  readonly revokeAllSessions: StoreCalls['revokeAllSessions'] = (...a) => this.calls.revokeAllSessions(...a);
  readonly listPackages: StoreCalls['listPackages'] = (...a) => this.calls.listPackages(...a);
  readonly findPackage: StoreCalls['findPackage'] = (...a) => this.calls.findPackage(...a);
  readonly currentPlan: StoreCalls['currentPlan'] = (...a) => this.calls.currentPlan(...a);
  readonly subscribe: StoreCalls['subscribe'] = (...a) => this.calls.subscribe(...a);
  readonly addProductWithinQuota: StoreCalls['addProductWithinQuota'] = (...a) => this.calls.addProductWithinQuota(...a);
  readonly findProduct: StoreCalls['findProduct'] = (...a) => this.calls.findProduct(...a);
  readonly findProductByRef: StoreCalls['findProductByRef'] = (...a) => this.calls.findProductByRef(...a);
  readonly unfinishedModelWork: StoreCalls['unfinishedModelWork'] = (...a) => this.calls.unfinishedModelWork(...a);
  readonly claimModelWork: StoreCalls['claimModelWork'] = (...a) => this.calls.claimModelWork(...a);
  readonly startCutoutFix: StoreCalls['startCutoutFix'] = (...a) => this.calls.startCutoutFix(...a);
  readonly renewModelClaims: StoreCalls['renewModelClaims'] = (...a) => this.calls.renewModelClaims(...a);
  readonly releaseModelClaims: StoreCalls['releaseModelClaims'] = (...a) => this.calls.releaseModelClaims(...a);
  readonly finishModelWork: StoreCalls['finishModelWork'] = (...a) => this.calls.finishModelWork(...a);
  readonly productsWithoutLandmarks: StoreCalls['productsWithoutLandmarks'] = (...a) => this.calls.productsWithoutLandmarks(...a);
  readonly setGarmentLandmarks: StoreCalls['setGarmentLandmarks'] = (...a) => this.calls.setGarmentLandmarks(...a);
  readonly findUserByWidgetKey: StoreCalls['findUserByWidgetKey'] = (...a) => this.calls.findUserByWidgetKey(...a);
  readonly widgetOrigins: StoreCalls['widgetOrigins'] = (...a) => this.calls.widgetOrigins(...a);
  readonly setWidgetKey: StoreCalls['setWidgetKey'] = (...a) => this.calls.setWidgetKey(...a);
  readonly setWidgetOrigins: StoreCalls['setWidgetOrigins'] = (...a) => this.calls.setWidgetOrigins(...a);
  readonly addWidgetEvents: StoreCalls['addWidgetEvents'] = (...a) => this.calls.addWidgetEvents(...a);
  readonly widgetEventDays: StoreCalls['widgetEventDays'] = (...a) => this.calls.widgetEventDays(...a);
  readonly countProducts: StoreCalls['countProducts'] = (...a) => this.calls.countProducts(...a);
  readonly countReadyModels: StoreCalls['countReadyModels'] = (...a) => this.calls.countReadyModels(...a);
  readonly accountUsage: StoreCalls['accountUsage'] = (...a) => this.calls.accountUsage(...a);
  readonly catalogueVersion: StoreCalls['catalogueVersion'] = (...a) => this.calls.catalogueVersion(...a);
  readonly listProducts: StoreCalls['listProducts'] = (...a) => this.calls.listProducts(...a);
  readonly imagePaths: StoreCalls['imagePaths'] = (...a) => this.calls.imagePaths(...a);
}
