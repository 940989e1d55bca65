/*
 * Stores strings and flags under string keys behind one promise-based interface, once over
 * Capacitor's Preferences and once in a Map. The Capacitor side holds text, so a flag goes in as a
 * word and is matched exactly on the way out; the Map keeps real booleans and tells the two kinds
 * apart by `typeof`. On both, a key that was never set reads as undefined, which leaves the
 * default to the caller.
 */
import { Preferences } from '@capacitor/preferences';

/** The key-value store that keeps the session between runs. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

const BOOL_TRUE = 'true';
const BOOL_FALSE = 'false';

/** Capacitor's Preferences: localStorage on the web, the platform store in a native shell. */
export class CapacitorPreferences implements PreferenceStore {
  async getString(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    // Preferences answers null for a missing key; `??` replaces just that, so a stored empty
    // string comes back as it is.
    return value ?? undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === BOOL_TRUE) return true;
    if (value === BOOL_FALSE) return false;
    // Text that is neither word, such as 'yes', counts as unset rather than false.
    return undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: value ? BOOL_TRUE : BOOL_FALSE });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** An in-memory store for tests; `failWith` makes every operation reject. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();
  failWith: Error | undefined;

  /**
   * Called before the Map is touched, so a failed write leaves `values` as it was; thrown inside
   * an async method, the error becomes a rejection.
   */
  private check(): void {
    if (this.failWith) throw this.failWith;
  }
  async getString(key: string): Promise<string | undefined> {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | undefined> {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}
