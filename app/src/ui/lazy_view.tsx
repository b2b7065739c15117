// Views that are loaded the first time they are opened. A load that fails (no network, a build replaced
// meanwhile) must not take the app down: the view stays closed, the user is told, and the next opening tries again.
import { useEffect, useState, type ComponentType } from 'react';
import { showSnack } from './snack';

export const VIEW_UNAVAILABLE =
  'Diese Ansicht konnte gerade nicht geladen werden – bitte gleich noch einmal versuchen.';

export interface LazyView<P extends object> {
  /** Renders the view once loaded (nothing before); `onUnavailable` runs when the load failed. */
  readonly View: ComponentType<P & { readonly onUnavailable: () => void }>;
  /** Starts the load ahead of the first opening, so it is at hand (and kept for offline use) later; settles once done. */
  preload(): Promise<void>;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P> | undefined> | undefined;
  const fetchView = (): Promise<ComponentType<P> | undefined> =>
    (pending ??= load().then(
      (c) => (loaded = c),
      () => {
        // Forgotten, so the next opening asks again.
        pending = undefined;
        return undefined;
      },
    ));

  function View(props: P & { readonly onUnavailable: () => void }) {
    const [Loaded, setLoaded] = useState<ComponentType<P> | undefined>(() => loaded);
    const { onUnavailable } = props;
    useEffect(() => {
      if (Loaded !== undefined) return;
      let live = true;
      void fetchView().then((c) => {
        if (!live) return;
        if (c !== undefined) {
          setLoaded(() => c);
        } else {
          showSnack(VIEW_UNAVAILABLE);
          onUnavailable();
        }
      });
      return () => {
        live = false;
      };
      // Loaded once per mount; a failed load closes the view.
    }, []);
    return Loaded !== undefined ? <Loaded {...props} /> : null;
  }
  return { View, preload: () => fetchView().then(() => undefined) };
}
