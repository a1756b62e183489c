// Test helpers: preferences kept in memory. Imported only by tests.
import { PreferencesService, type StorageLike } from "./preferences_services";
import { locator } from "./service_locator";

/** A Web Storage stand-in kept in memory; `data` is what it holds. */
export class MemoryStorage implements StorageLike {
  readonly data = new Map<string, string>();

  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    this.data.delete(key);
  }
}

/** Fresh preferences over an empty in-memory store, loaded and registered with the locator. */
export async function registerMemoryPreferences(): Promise<PreferencesService> {
  const prefs = new PreferencesService(new MemoryStorage());
  await prefs.init();
  locator.registerInstance(PreferencesService, prefs);
  return prefs;
}
