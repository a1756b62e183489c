import type { ChangeNotifier } from "../ui/change_notifier";
import { useNotifier } from "../ui/change_notifier";

type Ctor<T> = new () => T;

/** The app-wide state objects: each created the first time it is looked up, then kept for the run. */
class AppProviders {
  private readonly instances = new Map<Ctor<unknown>, unknown>();

  get<T>(type: Ctor<T>): T {
    let v = this.instances.get(type) as T | undefined;
    if (!v) {
      v = new type();
      this.instances.set(type, v);
    }
    return v;
  }

  /** Tests: forget every instance. */
  reset(): void {
    this.instances.clear();
  }
}

export const appProviders = new AppProviders();

/** Looks up an app-wide state object and rebuilds the caller when it notifies. */
export function useAppProvider<T extends ChangeNotifier>(type: Ctor<T>): T {
  return useNotifier(appProviders.get(type));
}
