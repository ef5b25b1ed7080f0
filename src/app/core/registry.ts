// Process-wide table of services and controllers keyed by their class.

export interface Service {
  /** Runs when the instance is registered. */
  onInit?(): void;
  /** Runs when the instance is removed or replaced. */
  onClose?(): void | Promise<void>;
}

// biome-ignore lint/suspicious/noExplicitAny: a class key of any constructor shape
export type ServiceKey<T> = abstract new (...args: any[]) => T;

export class ServiceRegistry {
  readonly #entries = new Map<ServiceKey<unknown>, unknown>();

  /** Registers `instance` under `key`; an earlier instance of the key is closed first. */
  put<T>(key: ServiceKey<T>, instance: T): T {
    const earlier = this.#entries.get(key);
    if (earlier !== undefined && earlier !== instance) this.#close(earlier);
    this.#entries.set(key, instance);
    (instance as Service).onInit?.();
    return instance;
  }

  /** Awaits the factory (which awaits the service's `init`), then registers what it made. */
  async putAsync<T>(key: ServiceKey<T>, factory: () => Promise<T>): Promise<T> {
    return this.put(key, await factory());
  }

  /** The instance of `key`, or undefined while none is registered. */
  find<T>(key: ServiceKey<T>): T | undefined {
    return this.#entries.get(key) as T | undefined;
  }

  /** The instance of `key`; throws when absent (use `find` where absence is normal). */
  get<T>(key: ServiceKey<T>): T {
    const instance = this.find(key);
    if (instance === undefined) throw new Error(`${key.name} is not registered`);
    return instance;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.#entries.has(key);
  }

  /** Removes the instance of `key` and runs its `onClose`; only when it is `instance` if one is given. */
  delete<T>(key: ServiceKey<T>, instance?: T): boolean {
    const current = this.#entries.get(key);
    if (current === undefined || (instance !== undefined && current !== instance)) return false;
    this.#entries.delete(key);
    this.#close(current);
    return true;
  }

  /** Removes everything (tests and the end of the process). */
  reset(): void {
    for (const key of [...this.#entries.keys()]) this.delete(key);
  }

  #close(instance: unknown): void {
    try {
      const closing = (instance as Service).onClose?.();
      if (closing instanceof Promise) closing.catch((e) => console.log(`❌ Error closing service: ${e}`));
    } catch (e) {
      console.log(`❌ Error closing service: ${e}`);
    }
  }
}

export const registry = new ServiceRegistry();
