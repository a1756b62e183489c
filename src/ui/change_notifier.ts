import { useLayoutEffect, useReducer } from "preact/hooks";

/** A state object that tells its listeners when it changed. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Rebuilds the calling component whenever `notifier` notifies. */
export function useNotifier<T extends ChangeNotifier | null | undefined>(notifier: T): T {
  const [, force] = useReducer((n: number) => n + 1, 0);
  // Heard from the moment the component is on the page: an effect runs only after the next paint, and a
  // change between the two (an answer from the network) would be lost, the component showing stale state.
  useLayoutEffect(() => {
    if (!notifier) return;
    const l = () => force(0);
    notifier.addListener(l);
    return () => notifier.removeListener(l);
  }, [notifier]);
  return notifier;
}
