import { useEffect, useReducer } from "preact/hooks";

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
  useEffect(() => {
    if (!notifier) return;
    const l = () => force(0);
    notifier.addListener(l);
    return () => notifier.removeListener(l);
  }, [notifier]);
  return notifier;
}
