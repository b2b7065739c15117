// Code fetched the first time it is needed. A fetch that fails (no network, a build replaced meanwhile) is
// forgotten, so the next need asks again; none of it reaches the caller as an error.

export interface OnDemand<T> {
  /** The loaded module, or none when it could not be fetched this time. */
  get(): Promise<T | undefined>;
  /** The module if it has loaded already: what uses it can start without waiting a turn. */
  now(): T | undefined;
}

export function onDemand<T>(load: () => Promise<T>, onFailure: () => void = () => undefined): OnDemand<T> {
  let pending: Promise<T | undefined> | undefined;
  let loaded: T | undefined;
  return {
    get: () =>
      (pending ??= load().then(
        (m) => (loaded = m),
        () => {
          pending = undefined;
          onFailure();
          return undefined;
        },
      )),
    now: () => loaded,
  };
}
