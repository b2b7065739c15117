// The screen's one Leaflet map view, from its own chunk, over the camera the device kept or, for a new user, the
// region's busiest part (or the device, when its position is already allowed). The start is cut into short tasks, so
// a slow phone stays responsive: the first frame (its layout tells where the map is free), what comes over the map
// (a new user's wizard, on screen before the map's work begins), the map view's code, the map, its layers. Every
// camera stop is kept for the next start.
import { useEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import { osrmCoverage, startArea, tileApiKey, tileUrlTemplate } from '../state/data';
import { cameraPrefsProvider, locationServiceProvider } from '../state/providers';
import { useContainer } from './app_context';
import type { KvMap, MapCallbacks } from './map_view';
import { loadMapView } from './map_view_loader';
import { startAtDevice } from './start_camera';
import type { ClearArea } from './use_search_camera';

export interface MapViewSetup {
  /** False until the screen around the map is drawn: the view is set up only then. */
  readonly begin: boolean;
  readonly el: RefObject<HTMLDivElement | null>;
  /** The screen's latest handlers; the map calls through this ref, so they are never stale. */
  readonly callbacks: MutableRefObject<MapCallbacks>;
  readonly clearArea: () => ClearArea | undefined;
  /** Once, in the first frame (laid out, not yet painted), before the map view is set up. */
  readonly onFirstFrame: () => void;
  /** Once, in a task of its own after the first frame and before the map view is set up. */
  readonly onScreenUp: () => void;
  /** Once the screen has been up a while (also when the map view could not be loaded). */
  readonly onIdle: () => void;
  /** A new user's first view: nothing set yet that the camera should show instead. */
  readonly fresh: () => boolean;
}

export function useMapView(setup: MapViewSetup): {
  readonly map: MutableRefObject<KvMap | undefined>;
  readonly ready: boolean;
} {
  const container = useContainer();
  const map = useRef<KvMap | undefined>(undefined);
  const [ready, setReady] = useState(false);
  const setupRef = useRef(setup);
  setupRef.current = setup;

  const begin = setup.begin;
  useEffect(() => {
    if (!begin) return;
    let alive = true;
    const cameras = container.read(cameraPrefsProvider);
    let m: KvMap | undefined;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let later: ReturnType<typeof setTimeout> | undefined;
    // Each step in a task of its own.
    const next = (step: () => void) => {
      later = setTimeout(() => alive && step(), 0);
    };
    const create = (View: typeof KvMap) => {
      const s = setupRef.current;
      const el = s.el.current;
      if (!el) return;
      const free = s.clearArea();
      const kept = cameras.load();
      const start =
        kept ??
        (startArea !== undefined
          ? { area: startArea, padTop: free?.top ?? 0, padBottom: free ? el.clientHeight - free.bottom : 0 }
          : undefined);
      const cb = () => setupRef.current.callbacks.current;
      const view = new View(
        el,
        tileUrlTemplate,
        tileApiKey,
        {
          onBackgroundTap: () => cb().onBackgroundTap(),
          onLongPress: (pt) => cb().onLongPress(pt),
          onDotTap: (id) => cb().onDotTap(id),
          onPinTap: (id) => cb().onPinTap(id),
          onGesture: () => cb().onGesture?.(),
          onMoveEnd: () => {
            cameras.save(view.camera());
            cb().onMoveEnd?.();
          },
        },
        start,
      );
      m = view;
      map.current = view;
      if (kept === undefined && startArea !== undefined)
        void startAtDevice(
          () => (alive ? map.current : undefined),
          container.read(locationServiceProvider),
          osrmCoverage,
          () => setupRef.current.fresh(),
        );
    };
    const frame = requestAnimationFrame(() => {
      if (!alive) return;
      setupRef.current.onFirstFrame();
      next(() => {
        setupRef.current.onScreenUp();
        // The map view is a chunk of its own (the page preloads it): evaluated in one task, the map made in the
        // next, the screen's layers drawn on it in a third.
        next(
          () =>
            void loadMapView().then((v) =>
              next(() => {
                // Counted from here whatever the map view does: the idle work (the worker's install) must come.
                idle = setTimeout(() => setupRef.current.onIdle(), 1500);
                if (v) create(v.KvMap);
                next(() => map.current && setReady(true));
              }),
            ),
        );
      });
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      if (later !== undefined) clearTimeout(later);
      if (idle !== undefined) clearTimeout(idle);
      m?.destroy();
      map.current = undefined;
      setReady(false);
    };
  }, [container, begin]);

  return { map, ready };
}
