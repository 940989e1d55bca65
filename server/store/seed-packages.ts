import { BUILT_IN_PACKAGES } from '../../src/shared/builtin-packages';
import type { PackageRecord } from './store';

/** What only the service keeps about a package: its badge colour and whether new merchants start on it. */
const SERVICE_FIELDS: Readonly<Record<number, Pick<PackageRecord, 'badgeColor' | 'isSignup'>>> = {
  1: { badgeColor: '#64748B', isSignup: true },
  2: { badgeColor: '#6366F1', isSignup: false },
  3: { badgeColor: '#F59E0B', isSignup: false },
};

/** Written on first start only; later edits in the database are kept. */
export const SEED_PACKAGES: readonly PackageRecord[] = BUILT_IN_PACKAGES.map((p) => {
  const own = SERVICE_FIELDS[p.id];
  if (!own) throw new Error(`No badge colour or sign-up flag for built-in package ${p.id}.`);
  return { ...p, features: { ...p.features }, ...own };
});
