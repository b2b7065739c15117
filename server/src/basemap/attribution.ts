// Apart from the renderer, so naming the basemap's source does not load the canvas.
export const BASEMAP_ATTRIBUTION = '© OpenStreetMap';
