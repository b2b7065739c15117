// The app-wide provider container: each service is created on its first read and then kept for the
// life of the container. Tests hand in overrides to replace any service with a fake.

export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: ProviderContainer) => T;
}

/** A provider whose object is built by `create` on first read. */
export function provider<T>(name: string, create: (ref: ProviderContainer) => T): Provider<T> {
  return { name, create };
}

export interface ProviderOverride {
  readonly provider: Provider<unknown>;
  readonly create: (ref: ProviderContainer) => unknown;
}

/** Replace a provider's object by a ready value. */
export function overrideValue<T>(p: Provider<T>, value: T): ProviderOverride {
  return { provider: p as Provider<unknown>, create: () => value };
}

/** Replace a provider's factory (still lazy, still built once). */
export function overrideWith<T>(p: Provider<T>, create: (ref: ProviderContainer) => T): ProviderOverride {
  return { provider: p as Provider<unknown>, create };
}

interface Disposable {
  dispose(): void;
}

function isDisposable(v: unknown): v is Disposable {
  return typeof v === 'object' && v !== null && typeof (v as { dispose?: unknown }).dispose === 'function';
}

export class ProviderContainer {
  private readonly _overrides = new Map<Provider<unknown>, (ref: ProviderContainer) => unknown>();
  private readonly _objects = new Map<Provider<unknown>, unknown>();
  private readonly _building = new Set<Provider<unknown>>();
  private _disposed = false;

  constructor(overrides: readonly ProviderOverride[] = []) {
    for (const o of overrides) this._overrides.set(o.provider, o.create);
  }

  read<T>(p: Provider<T>): T {
    const key = p as Provider<unknown>;
    if (this._objects.has(key)) return this._objects.get(key) as T;
    if (this._building.has(key)) {
      // A provider that needs itself to be built is a wiring mistake, not a runtime condition.
      throw new Error(`provider cycle at ${p.name}`);
    }
    this._building.add(key);
    try {
      const create = this._overrides.get(key) ?? key.create;
      const value = create(this) as T;
      this._objects.set(key, value);
      return value;
    } finally {
      this._building.delete(key);
    }
  }

  /** Whether the provider's object has been built already (nothing is created by asking). */
  exists(p: Provider<unknown>): boolean {
    return this._objects.has(p);
  }

  /** Disposes every built object that can be disposed, newest first. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const built = [...this._objects.values()].reverse();
    this._objects.clear();
    for (const v of built) if (isDisposable(v)) v.dispose();
  }
}
