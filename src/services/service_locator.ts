/**
 * The process-wide service registry: services are looked up by their class. Three kinds of
 * registration: an eager singleton (an instance), an asynchronously created singleton (a factory
 * started on its own right after registration, ready once its future completes) and a lazy
 * singleton (a factory run at the first lookup).
 */
import { logger } from '../util/logger';

// Abstract classes serve as the lookup type of interfaces with several implementations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

type Entry =
  | { kind: 'eager'; instance: unknown }
  | { kind: 'lazy'; factory: () => unknown; instance?: unknown; created: boolean }
  | {
      kind: 'async';
      factory: () => Promise<unknown>;
      state: 'pending' | 'ready' | 'failed';
      ready: Promise<unknown>;
      instance?: unknown;
    };

type AsyncEntry = Extract<Entry, { kind: 'async' }>;

export class ServiceLocator {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();

  registerSingleton<T>(type: ServiceType<T>, instance: T): void {
    this.entries.set(type, { kind: 'eager', instance });
  }

  registerLazySingleton<T>(type: ServiceType<T>, factory: () => T): void {
    this.entries.set(type, { kind: 'lazy', factory, created: false });
  }

  /** The factory starts at the next turn of the event loop, side by side with the others. */
  registerSingletonAsync<T>(type: ServiceType<T>, factory: () => Promise<T>): void {
    const entry: AsyncEntry = { kind: 'async', factory, state: 'pending', ready: Promise.resolve() };
    entry.ready = Promise.resolve().then(() => this.start(type, entry));
    this.entries.set(type, entry);
    // A failure shows through allReady(); the stored future must not count as unhandled.
    entry.ready.catch(() => {});
  }

  /** The single instance; throws when the type is not registered or not ready yet. */
  get<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    switch (entry.kind) {
      case 'eager':
        return entry.instance as T;
      case 'lazy':
        if (!entry.created) {
          entry.instance = entry.factory();
          entry.created = true;
        }
        return entry.instance as T;
      case 'async':
        if (entry.state !== 'ready') throw new Error(`${type.name} is not ready`);
        return entry.instance as T;
    }
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Eager and lazy singletons are always ready; an asynchronous one once its factory completed. */
  isReady(type: ServiceType<unknown>): boolean {
    const entry = this.entries.get(type);
    return entry !== undefined && (entry.kind !== 'async' || entry.state === 'ready');
  }

  /** Completes once every asynchronously created singleton is ready; fails when one of them failed. */
  allReady(): Promise<void> {
    return Promise.all(this.asyncEntries().map((e) => e.ready)).then(() => undefined);
  }

  /** Whether every asynchronously created singleton is ready at this moment. */
  allReadyNow(): boolean {
    return this.asyncEntries().every((e) => e.state === 'ready');
  }

  /** Runs the factories that failed again; the next allReady() waits for them. */
  retryFailed(): void {
    for (const [type, entry] of this.entries) {
      if (entry.kind !== 'async' || entry.state !== 'failed') continue;
      entry.state = 'pending';
      entry.ready = this.start(type, entry);
      entry.ready.catch(() => {});
    }
  }

  /** Forgets every registration (tests). */
  reset(): void {
    this.entries.clear();
  }

  private asyncEntries(): AsyncEntry[] {
    return [...this.entries.values()].filter((e): e is AsyncEntry => e.kind === 'async');
  }

  private async start(type: ServiceType<unknown>, entry: AsyncEntry): Promise<unknown> {
    try {
      const instance = await entry.factory();
      entry.instance = instance;
      entry.state = 'ready';
      return instance;
    } catch (error) {
      entry.state = 'failed';
      logger.error(`${type.name} failed to start`, error);
      throw error;
    }
  }
}

export const locator = new ServiceLocator();
