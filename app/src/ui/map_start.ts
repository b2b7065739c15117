// Where the map starts without a kept camera or a region. Apart from the map view, so the screen knows it while
// the map view and Leaflet are still loading.
import type { Pt } from '../core/models';

export const START_CENTER: Pt = { lat: 50.7374, lng: 7.0982 };
export const START_ZOOM = 9;
