// The map view and Leaflet come as a chunk of their own (the page preloads it): the first screen is drawn while it
// loads, and its evaluation is not part of the start's long task.
type MapViewModule = typeof import('./map_view');

let pending: Promise<MapViewModule | undefined> | undefined;

/** The map view module; undefined when it could not be loaded (the next call tries again). */
export function loadMapView(): Promise<MapViewModule | undefined> {
  return (pending ??= import('./map_view').catch(() => {
    pending = undefined;
    return undefined;
  }));
}
