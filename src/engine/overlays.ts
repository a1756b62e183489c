/**
 * Named overlays the screen around a game shows. Adding or removing one that is already present or
 * absent does nothing; every real change notifies the listeners, and each add gives the overlay a new
 * generation so that a hide-and-show rebuilds it.
 */
export class OverlayManager {
  private readonly active = new Map<string, number>();
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  add(name: string): void {
    if (this.active.has(name)) return;
    this.active.set(name, ++this.generation);
    this.notify();
  }

  remove(name: string): void {
    if (!this.active.delete(name)) return;
    this.notify();
  }

  /** The overlays shown stay the same but their content or place changed (a new layout): the screen draws them again. */
  refresh(): void {
    this.notify();
  }

  isActive(name: string): boolean {
    return this.active.has(name);
  }

  /** The active overlays in the order they were shown, with their generation (a render key). */
  get activeOverlays(): Array<[string, number]> {
    return [...this.active.entries()];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
