// The map's layers, redrawn from the state on every change: zone, route, fuel tags, graded dots, hour
// chips, reference pins and the device. The map view keeps its markers and touches only what changed.
import { useLayoutEffect } from 'react';
import { ellipseRegionPolygons } from '../core/geo';
import { Arrivals } from '../core/arrival';
import { KvMark, Place, type AppData, type Decorated } from '../core/models';
import { arrivalBadge, arrivalDotHtml } from './arrival';
import { dotInner, dotLook, dotStyle } from './dot_look';
import { offsetStyle, spreadOffsets } from './dot_spread';
import { formatPrice, hourChipText } from './map_format';
import type { ChipEntry, DotEntry, KvMap, TagEntry } from './map_view';

export function useMapLayers(
  m: KvMap | undefined,
  data: AppData,
  visible: readonly Decorated[],
  optimal: ReadonlySet<string>,
  arrivals: Arrivals,
  selectedId: string | undefined,
): void {
  // Before the frame is painted: the dots come with the state that brought them, not a frame later.
  useLayoutEffect(() => {
    if (!m) return;
    const f = data.filters;
    m.setZone(!f.routeMode && data.refPoints.length > 0 ? ellipseRegionPolygons(data.refPoints, f.radiusKm) : []);
    // A route line from an earlier route search means nothing in the zone model. The road as the router drew
    // it; the thinned corridor points only where there is no road (the straight-line fallback).
    m.setRoute(f.routeMode ? (data.routeInfo?.line ?? data.routePath) : undefined);
    const tags: TagEntry[] = [];
    if (f.categories.has('fuel')) {
      for (const d of visible) {
        const price = Place.fuelPrice(d.place, f.fuelType);
        if (price !== undefined) tags.push({ id: d.place.id, pos: d.place.pos, text: formatPrice(price) });
      }
    }
    m.setFuelTags(tags);
    const spread = spreadOffsets(
      visible.map((d) => d.place.pos),
      26,
    );
    const dots: DotEntry[] = visible.map((d, i) => {
      const arrival = Arrivals.get(arrivals, d.place.id);
      const badge = arrivalBadge(arrival);
      const plain = dotLook(
        d,
        optimal.has(d.place.id),
        KvMark.of(data.marks.get(d.place.id)?.color),
        d.place.id === selectedId,
        26,
      );
      const look = badge === undefined ? plain : { ...plain, badge };
      const inner = dotInner(look) + arrivalDotHtml(arrival);
      return {
        id: d.place.id,
        pos: d.place.pos,
        look,
        style: dotStyle(look) + offsetStyle(spread[i]),
        inner,
        diameter: look.diameter,
        kind: look.kind,
      };
    });
    m.setDots(dots, selectedId);
    const now = new Date();
    const chips: ChipEntry[] = ((f.routeMode ? data.routeInfo?.hourMarks : undefined) ?? []).map((h) => ({
      pos: { lat: h.lat, lng: h.lng },
      text: hourChipText(h.hour, now),
    }));
    m.setHourMarks(chips);
    m.setPins(data.refPoints);
    m.setLive(data.live);
  }, [m, data, visible, optimal, selectedId, arrivals]);
}
