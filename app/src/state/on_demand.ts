// Code fetched the first time it is needed. A fetch that fails (no network, a build replaced meanwhile) is
// forgotten, so the next need asks again; none of it reaches the caller as an error.

export interface OnDemand<T> {
  /** The loaded module, or none when it could not be fetched this time. */
  get(): Promise<T | undefined>;
}

export function onDemand<T>(load: () => Promise<T>, onFailure: () => void = () => undefined): OnDemand<T> {
  let pending: Promise<T | undefined> | undefined;
  return {
    get: () =>
      (pending ??= load().then(
        (m) => m,
        () => {
          pending = undefined;
          onFailure();
          return undefined;
        },
      )),
  };
}
