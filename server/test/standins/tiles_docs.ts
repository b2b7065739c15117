// Caching headers of a tile server. https://operations.osmfoundation.org/policies/tiles/ (tile usage policy):
// clients must honour the HTTP caching headers the server sends ("Cache-Control", "Expires"); the standard
// tile server answers with a max-age of days plus stale-while-revalidate, as below.
export const TILE_CACHE_CONTROL = 'max-age=604800, stale-while-revalidate=604800, stale-if-error=604800';
