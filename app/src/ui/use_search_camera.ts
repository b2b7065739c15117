// The camera after a search the app started for the user (the wizard's "Suche starten", a loaded project):
// when its results end up as a clump of a few pixels, or out of the free part of the map, they are fitted once.
// A camera the user moved in the meantime stays where it is.
import { useCallback, useEffect, useRef } from 'react';
import type { AppData, Decorated, Pt } from '../core/models';
import type { KvMap } from './map_view';

/** Results spanning less than this on screen in both directions are a clump. */
export const CLUMP_PX = 48;

export interface ClearArea {
  readonly top: number;
  readonly bottom: number;
}

/** Whether points drawn at these screen positions need a fit: a clump, or none of them in the free part. */
export function needsFit(screen: readonly { x: number; y: number }[], width: number, area: ClearArea): boolean {
  if (screen.length === 0) return false;
  const xs = screen.map((p) => p.x);
  const ys = screen.map((p) => p.y);
  // One point alone is no clump: it only needs to be in view.
  const clump =
    screen.length > 1 && Math.max(...xs) - Math.min(...xs) < CLUMP_PX && Math.max(...ys) - Math.min(...ys) < CLUMP_PX;
  const seen = screen.some((p) => p.x >= 0 && p.x <= width && p.y >= area.top && p.y <= area.bottom);
  return clump || !seen;
}

export interface SearchCamera {
  /** A search the app runs for the user starts now: fit its results once they arrive. */
  arm(): void;
  /** The user moved the map: leave the camera alone. */
  onGesture(): void;
}

export function useSearchCamera(
  map: () => KvMap | undefined,
  clearArea: () => ClearArea | undefined,
  data: AppData,
  visible: readonly Decorated[],
  projectEpoch: number,
  mapReady: boolean,
): SearchCamera {
  // The results the arming saw: the fit waits for the next ones.
  const armed = useRef<{ readonly results: readonly Decorated[] } | undefined>(undefined);
  const seenEpoch = useRef(projectEpoch);
  /** A loaded project's points wait for the map view (a link opens before it exists). */
  const pinsPending = useRef(false);

  const fit = useCallback(
    (points: readonly Pt[]) => {
      const m = map();
      const area = clearArea();
      if (!m || !area || points.length === 0) return;
      const size = m.map.getSize();
      if (!needsFit(m.screenPoints(points), size.x, area)) return;
      m.fitPoints(points, area.top, size.y - area.bottom);
    },
    [map, clearArea],
  );

  const arm = useCallback(() => {
    armed.current = { results: data.decorated };
  }, [data.decorated]);

  // A loaded project: its points are shown at once, its results (after "Analysieren") once they come.
  useEffect(() => {
    if (projectEpoch !== seenEpoch.current) {
      seenEpoch.current = projectEpoch;
      armed.current = { results: data.decorated };
      pinsPending.current = true;
    }
    if (!pinsPending.current || !mapReady) return;
    pinsPending.current = false;
    fit(data.refPoints);
  }, [projectEpoch, mapReady, data.decorated, data.refPoints, fit]);

  useEffect(() => {
    const a = armed.current;
    if (a === undefined || data.loading || data.decorated === a.results) return;
    armed.current = undefined;
    fit([...visible.map((d) => d.place.pos), ...data.refPoints]);
  }, [data.loading, data.decorated, data.refPoints, visible, fit]);

  const onGesture = useCallback(() => {
    armed.current = undefined;
    pinsPending.current = false;
  }, []);

  return { arm, onGesture };
}
