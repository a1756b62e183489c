import { logger } from "../logger";

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape serve as lookup keys
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  name: string;
  kind: "lazy" | "async";
  instance?: unknown;
  factory: () => unknown;
  ready: boolean;
  failed: boolean;
  promise?: Promise<unknown>;
}

/**
 * One process-wide registry of single instances, looked up by type. A lazy entry is created at its first
 * lookup; an asynchronous entry is created at registration by a factory that awaits the service's `init`,
 * after the entries it depends on are ready. A failing `init` leaves its entry never ready (and logged).
 */
export class ServiceLocator {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();

  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    this.entries.set(type, { name: type.name, kind: "lazy", factory, ready: true, failed: false });
  }

  registerSingletonAsync<T>(
    type: ServiceType<T>,
    factory: () => Promise<T>,
    { dependsOn = [] }: { dependsOn?: ServiceType<unknown>[] } = {},
  ): void {
    const entry: Entry = { name: type.name, kind: "async", factory, ready: false, failed: false };
    this.entries.set(type, entry);
    const deps = dependsOn.map((d) => {
      const e = this.entries.get(d);
      if (!e) throw new Error(`${type.name} depends on ${d.name}, which is not registered`);
      return e;
    });
    entry.promise = (async () => {
      for (const d of deps) await this.whenReady(d);
      const instance = await factory();
      entry.instance = instance;
      entry.ready = true;
      return instance;
    })();
    entry.promise.catch((e: unknown) => {
      entry.failed = true;
      logger.error(`service ${type.name} failed to start: `, e);
    });
  }

  /** Registers a ready instance (tests, or services built elsewhere). */
  registerInstance<T>(type: ServiceType<T>, instance: T): void {
    this.entries.set(type, {
      name: type.name,
      kind: "lazy",
      instance,
      factory: () => instance,
      ready: true,
      failed: false,
    });
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  isReady(type: ServiceType<unknown>): boolean {
    return this.entries.get(type)?.ready ?? false;
  }

  get<T>(type: ServiceType<T>): T {
    const e = this.entries.get(type);
    if (!e) throw new Error(`${type.name} is not registered`);
    if (e.kind === "lazy") {
      if (e.instance === undefined) e.instance = e.factory();
      return e.instance as T;
    }
    if (!e.ready) throw new Error(`${type.name} is not ready yet`);
    return e.instance as T;
  }

  /** Waits for an entry, asynchronous or not, and returns it. */
  async getAsync<T>(type: ServiceType<T>): Promise<T> {
    const e = this.entries.get(type);
    if (!e) throw new Error(`${type.name} is not registered`);
    if (e.kind === "async") await e.promise;
    return this.get(type);
  }

  private async whenReady(e: Entry): Promise<void> {
    if (e.kind === "async") await e.promise;
  }

  /**
   * Resolves true once every asynchronous entry is ready, or false when `timeoutMs` passes first or an
   * entry has failed; the entries still waiting are logged.
   */
  allReady({ timeoutMs }: { timeoutMs?: number } = {}): Promise<boolean> {
    const pending = [...this.entries.values()].filter((e) => e.kind === "async");
    const all = Promise.all(pending.map((e) => e.promise)).then(
      () => true,
      () => false,
    );
    const report = (ok: boolean) => {
      if (!ok) {
        const names = pending.filter((e) => !e.ready).map((e) => e.name + (e.failed ? " (failed)" : ""));
        logger.warning("services not ready: ", names.join(", "));
      }
      return ok;
    };
    if (timeoutMs === undefined) return all.then(report);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    return Promise.race([all, timeout]).then((ok) => {
      clearTimeout(timer);
      return report(ok);
    });
  }

  /** Tests: forget every entry. */
  reset(): void {
    this.entries.clear();
  }
}

export const locator = new ServiceLocator();
