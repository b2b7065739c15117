// The map view and Leaflet come as a chunk of their own (the page preloads it): the first screen is drawn while it
// loads, and its evaluation is not part of the start's long task.
import { onDemand } from '../state/on_demand';

const mapView = onDemand(() => import('./map_view'));

/** The map view module; undefined when it could not be loaded (the next call tries again). */
export const loadMapView = mapView.get;
