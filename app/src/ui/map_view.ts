// The Leaflet map of the screen, driven imperatively: React hands in what to draw, this module keeps
// the Leaflet layers and reuses markers between redraws, so a filter change over thousands of
// places only touches the dots whose look changed.
import L from 'leaflet';
import type { BBox, Pt, RefPoint } from '../core/models';
import type { DotLook } from './dot_look';
import { canvasDot, restyleIcon, type CanvasDot } from './leaflet_private';
import { cssColor, palette, weightColor } from './theme';
import { START_CENTER, START_ZOOM } from './map_start';
import { tileLayer } from './tile_layer';
import { AREA_EXTRA, AREA_MAX_ZOOM, AREA_SIDE } from './tile_address';

/** Up to this many dots are DOM markers (sharp, accessible); larger fields go to one canvas. */
export const DOM_DOT_LIMIT = 400;

function canvasStyle(look: DotLook): L.CircleMarkerOptions {
  const w = look.ringWidth;
  if (look.kind === 'rejected') {
    return {
      radius: look.diameter / 2 - w / 2,
      weight: w,
      color: cssColor(look.color),
      opacity: 1,
      fillColor: '#fff',
      fillOpacity: 1,
    };
  }
  return {
    radius: look.diameter / 2 - w / 2,
    weight: w,
    color: cssColor(look.ringColor),
    opacity: 1,
    fillColor: cssColor(look.color, 1),
    fillOpacity: look.opacity,
  };
}

function lookKey(l: DotLook): string {
  return (
    l.kind +
    l.diameter +
    ':' +
    l.color +
    ':' +
    l.opacity +
    ':' +
    l.ringWidth +
    ':' +
    l.ringColor +
    ':' +
    l.star +
    ':' +
    (l.badge ?? '')
  );
}

export interface MapCallbacks {
  onBackgroundTap(): void;
  onLongPress(pt: Pt): void;
  onDotTap(id: string): void;
  onPinTap(id: string): void;
  /** The camera came to rest (after a gesture or a move of the app's). */
  onMoveEnd?(): void;
  /** The user started to move the camera (drag, pinch, wheel, double tap). */
  onGesture?(): void;
}

/** Where the camera starts: a kept camera, or an area to show whole; absent = the fixed start. */
export type StartView =
  | { readonly lat: number; readonly lng: number; readonly zoom: number }
  /** `padTop`/`padBottom`: the heights the header and the bottom bar cover. */
  | { readonly area: BBox; readonly padTop?: number; readonly padBottom?: number };

export interface DotEntry {
  readonly id: string;
  readonly pos: Pt;
  /** The look as numbers, for the canvas drawing of large fields. */
  readonly look: DotLook;
  /** Inline style of the circle and its inner HTML; markers are redrawn only when these change. */
  readonly style: string;
  readonly inner: string;
  readonly diameter: number;
  readonly kind: string;
}

export interface TagEntry {
  readonly id: string;
  readonly pos: Pt;
  readonly text: string;
}

export interface ChipEntry {
  readonly pos: Pt;
  readonly text: string;
}

/** One pane per layer, so the layers stack in their order whatever was redrawn last. */
const PANES: readonly [string, number][] = [
  ['kvZone', 410],
  ['kvRoute', 420],
  ['kvTags', 610],
  ['kvDots', 620],
  ['kvChips', 630],
  ['kvPins', 640],
  ['kvLive', 650],
];

const LONG_PRESS_MS = 550;
const LONG_PRESS_SLOP = 10;

interface DotMarker {
  marker: L.Marker;
  style: string;
  inner: string;
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function dotIcon(d: DotEntry): L.DivIcon {
  const html = `<div class="kv-dot" data-diameter="${d.diameter}" data-kind="${esc(d.kind)}" style="${esc(d.style)}">${d.inner}</div>`;
  return L.divIcon({ className: 'kv-marker kv-dot-box', html, iconSize: [26, 26], iconAnchor: [13, 13] });
}

export class KvMap {
  readonly map: L.Map;
  private readonly _zone = L.layerGroup();
  private readonly _route = L.layerGroup();
  private readonly _tags = L.layerGroup();
  private readonly _dotsGroup = L.layerGroup();
  private readonly _chips = L.layerGroup();
  private readonly _pins = L.layerGroup();
  private readonly _live = L.layerGroup();
  private readonly _dots = new Map<string, DotMarker>();
  private readonly _canvasDots = new Map<string, { dot: CanvasDot; key: string }>();
  private readonly _canvas = L.canvas({ padding: 0.3, tolerance: 2, pane: 'kvDots' });
  private _zoneKey = '';
  private _routeRef: readonly Pt[] | undefined = undefined;
  private _tagsKey = '';
  private _chipsKey = '';
  private _pinsKey = '';
  private _liveKey = '';
  private _pressTimer: ReturnType<typeof setTimeout> | undefined;
  private _pressStart: { x: number; y: number; id: number } | undefined;
  private _lastLongPress = 0;

  constructor(
    el: HTMLElement,
    template: string,
    apiKey: string,
    private readonly _cb: MapCallbacks,
    start?: StartView,
  ) {
    const kept = start !== undefined && 'zoom' in start ? start : undefined;
    this.map = L.map(el, {
      center: kept ? [kept.lat, kept.lng] : [START_CENTER.lat, START_CENTER.lng],
      zoom: kept ? kept.zoom : START_ZOOM,
      zoomControl: false,
      attributionControl: false,
      // A tap must react at once; Leaflet's own double-tap zoom still works.
      inertia: true,
      preferCanvas: false,
    });
    if (start !== undefined && 'area' in start) {
      const a = start.area;
      this.fitPoints(
        [
          { lat: a.south, lng: a.west },
          { lat: a.north, lng: a.east },
        ],
        start.padTop ?? 0,
        start.padBottom ?? 0,
      );
    }
    for (const [name, z] of PANES) {
      const pane = this.map.createPane(name);
      pane.style.zIndex = String(z);
    }
    tileLayer(template, apiKey).addTo(this.map);
    for (const g of [this._zone, this._route, this._tags, this._dotsGroup, this._chips, this._pins, this._live])
      g.addTo(this.map);
    this.map.on('click', () => {
      // The click that ends a long press is not a tap.
      if (Date.now() - this._lastLongPress < 800) return;
      this._cb.onBackgroundTap();
    });
    this.map.on('contextmenu', (e: L.LeafletMouseEvent) => {
      e.originalEvent.preventDefault();
      if (Date.now() - this._lastLongPress < 800) return;
      if (this._onMarker(e.originalEvent.target)) return;
      this._lastLongPress = Date.now();
      this._cb.onLongPress({ lat: e.latlng.lat, lng: e.latlng.lng });
    });
    const c = this.map.getContainer();
    c.addEventListener('pointerdown', this._onDown);
    c.addEventListener('pointermove', this._onMove);
    c.addEventListener('pointerup', this._cancelPress);
    c.addEventListener('pointercancel', this._cancelPress);
    this.map.on('movestart zoomstart', this._cancelPress);
    this.map.on('moveend', () => this._cb.onMoveEnd?.());
    // Leaflet's own move events do not tell the user's moves from the app's.
    const gesture = () => this._cb.onGesture?.();
    this.map.on('dragstart dblclick', gesture);
    c.addEventListener('wheel', gesture, { passive: true });
    c.addEventListener('touchstart', (e) => e.touches.length > 1 && gesture(), { passive: true });
  }

  private _onMarker(target: EventTarget | null): boolean {
    return target instanceof Element && target.closest('.leaflet-marker-icon') !== null;
  }

  private readonly _onDown = (e: PointerEvent) => {
    this._cancelPress();
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    if (this._onMarker(e.target)) return;
    this._pressStart = { x: e.clientX, y: e.clientY, id: e.pointerId };
    const start = this._pressStart;
    this._pressTimer = setTimeout(() => {
      this._pressTimer = undefined;
      const rect = this.map.getContainer().getBoundingClientRect();
      const ll = this.map.containerPointToLatLng(L.point(start.x - rect.left, start.y - rect.top));
      this._lastLongPress = Date.now();
      this._cb.onLongPress({ lat: ll.lat, lng: ll.lng });
    }, LONG_PRESS_MS);
  };

  private readonly _onMove = (e: PointerEvent) => {
    const s = this._pressStart;
    if (!s) return;
    if (!e.isPrimary || e.pointerId !== s.id || Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP)
      this._cancelPress();
  };

  private readonly _cancelPress = () => {
    if (this._pressTimer !== undefined) clearTimeout(this._pressTimer);
    this._pressTimer = undefined;
    this._pressStart = undefined;
  };

  center(): Pt {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  viewBounds(): BBox {
    const b = this.map.getBounds();
    return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
  }

  camera(): { lat: number; lng: number; zoom: number } {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng, zoom: this.map.getZoom() };
  }

  /** The map area between two heights of the view (what the header and the bottom bar leave free). */
  boundsBetween(top: number, bottom: number): BBox | undefined {
    const size = this.map.getSize();
    if (size.x === 0 || bottom <= top) return undefined;
    const nw = this.map.containerPointToLatLng(L.point(0, top));
    const se = this.map.containerPointToLatLng(L.point(size.x, bottom));
    return { south: se.lat, west: nw.lng, north: nw.lat, east: se.lng };
  }

  /** Shows all the points between the given margins at the top and bottom of the view. */
  fitPoints(points: readonly Pt[], padTop: number, padBottom: number): void {
    if (points.length === 0) return;
    const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number]));
    // One point alone is shown at the zoom of a chosen reference point.
    const maxZoom = points.length === 1 ? 12 : AREA_MAX_ZOOM;
    // The same margins the first tiles of a start area are asked for with.
    this.map.fitBounds(bounds, {
      paddingTopLeft: [AREA_SIDE, padTop + AREA_EXTRA],
      paddingBottomRight: [AREA_SIDE, padBottom + AREA_EXTRA],
      maxZoom,
      animate: false,
    });
  }

  /** Where the points are drawn now, in pixels of the map view. */
  screenPoints(points: readonly Pt[]): { x: number; y: number }[] {
    return points.map((p) => {
      const c = this.map.latLngToContainerPoint([p.lat, p.lng]);
      return { x: c.x, y: c.y };
    });
  }

  moveTo(pt: Pt, zoom: number): void {
    this.map.setView([pt.lat, pt.lng], zoom, { animate: false });
  }

  setZone(polygons: readonly (readonly Pt[])[]): void {
    const key = JSON.stringify(polygons);
    if (key === this._zoneKey) return;
    this._zoneKey = key;
    this._zone.clearLayers();
    const blue = cssColor(palette.blue);
    for (const poly of polygons) {
      if (poly.length < 3) continue;
      L.polygon(
        poly.map((p) => [p.lat, p.lng] as L.LatLngTuple),
        {
          color: blue,
          opacity: 0.8,
          weight: 2,
          fillColor: blue,
          fillOpacity: 0.1,
          interactive: false,
          className: 'kv-zone',
          pane: 'kvZone',
        },
      ).addTo(this._zone);
    }
  }

  setRoute(points: readonly Pt[] | undefined): void {
    // Routes arrive as one list per analysis: the same list is the same line, without comparing thousands of points.
    if (points === this._routeRef) return;
    this._routeRef = points;
    const pts = points && points.length > 1 ? points : [];
    this._route.clearLayers();
    if (pts.length < 2) return;
    L.polyline(
      pts.map((p) => [p.lat, p.lng] as L.LatLngTuple),
      {
        color: cssColor(palette.blue),
        opacity: 0.7,
        weight: 5,
        lineCap: 'round',
        lineJoin: 'round',
        interactive: false,
        className: 'kv-route',
        pane: 'kvRoute',
      },
    ).addTo(this._route);
  }

  setFuelTags(tags: readonly TagEntry[]): void {
    const key = JSON.stringify(tags);
    if (key === this._tagsKey) return;
    this._tagsKey = key;
    this._tags.clearLayers();
    for (const t of tags) {
      const html = `<div class="kv-fuel-tag">${esc(t.text)}</div>`;
      L.marker([t.pos.lat, t.pos.lng], {
        icon: L.divIcon({ className: 'kv-marker kv-fuel-tag-box', html, iconSize: [52, 30], iconAnchor: [26, 30] }),
        interactive: false,
        keyboard: false,
        pane: 'kvTags',
      }).addTo(this._tags);
    }
  }

  /** Dots in list order; existing markers are kept and only restyled. */
  setDots(dots: readonly DotEntry[], selectedId: string | undefined): void {
    if (dots.length > DOM_DOT_LIMIT) {
      this._setDomDots([], selectedId);
      this._setCanvasDots(dots, selectedId);
    } else {
      this._setCanvasDots([], selectedId);
      this._setDomDots(dots, selectedId);
    }
  }

  private _setCanvasDots(dots: readonly DotEntry[], selectedId: string | undefined): void {
    const seen = new Set<string>();
    for (const d of dots) {
      seen.add(d.id);
      const key = lookKey(d.look);
      const have = this._canvasDots.get(d.id);
      if (have) {
        if (have.key !== key) {
          have.dot.kvLook = d.look;
          have.key = key;
          have.dot.setStyle(canvasStyle(d.look));
          have.dot.setRadius(canvasStyle(d.look).radius!);
        }
        continue;
      }
      const dot = canvasDot(
        [d.pos.lat, d.pos.lng],
        { ...canvasStyle(d.look), renderer: this._canvas, bubblingMouseEvents: false },
        d.look,
      );
      const id = d.id;
      dot.on('click', () => this._cb.onDotTap(id));
      dot.addTo(this._dotsGroup);
      this._canvasDots.set(id, { dot, key });
    }
    for (const [id, c] of this._canvasDots) {
      if (seen.has(id)) continue;
      this._dotsGroup.removeLayer(c.dot);
      this._canvasDots.delete(id);
    }
    if (selectedId !== undefined) this._canvasDots.get(selectedId)?.dot.bringToFront();
  }

  private _setDomDots(dots: readonly DotEntry[], selectedId: string | undefined): void {
    const seen = new Set<string>();
    for (const d of dots) {
      seen.add(d.id);
      const have = this._dots.get(d.id);
      if (have) {
        if (have.style !== d.style || have.inner !== d.inner) {
          if (!restyleIcon(have.marker, d.style, d.inner, { diameter: String(d.diameter), kind: d.kind }))
            have.marker.setIcon(dotIcon(d));
          have.style = d.style;
          have.inner = d.inner;
        }
        have.marker.setZIndexOffset(d.id === selectedId ? 1000 : 0);
        continue;
      }
      const marker = L.marker([d.pos.lat, d.pos.lng], {
        icon: dotIcon(d),
        keyboard: false,
        zIndexOffset: d.id === selectedId ? 1000 : 0,
        pane: 'kvDots',
      });
      const id = d.id;
      marker.on('click', () => this._cb.onDotTap(id));
      marker.addTo(this._dotsGroup);
      marker.getElement()?.setAttribute('data-id', id);
      this._dots.set(id, { marker, style: d.style, inner: d.inner });
    }
    for (const [id, m] of this._dots) {
      if (seen.has(id)) continue;
      this._dotsGroup.removeLayer(m.marker);
      this._dots.delete(id);
    }
  }

  setHourMarks(chips: readonly ChipEntry[]): void {
    const key = JSON.stringify(chips);
    if (key === this._chipsKey) return;
    this._chipsKey = key;
    this._chips.clearLayers();
    for (const c of chips) {
      L.marker([c.pos.lat, c.pos.lng], {
        icon: L.divIcon({
          className: 'kv-marker kv-hour-box',
          html: `<div class="kv-hour-chip">${esc(c.text)}</div>`,
          iconSize: [74, 30],
          iconAnchor: [37, 15],
        }),
        interactive: false,
        keyboard: false,
        pane: 'kvChips',
      }).addTo(this._chips);
    }
  }

  setPins(refs: readonly RefPoint[]): void {
    const key = JSON.stringify(refs.map((r) => [r.id, r.lat, r.lng, r.weight]));
    if (key === this._pinsKey) return;
    this._pinsKey = key;
    this._pins.clearLayers();
    for (const r of refs) {
      const color = cssColor(weightColor(r.weight));
      const html =
        `<div class="kv-pin" data-letter="${esc(r.id)}"><div class="kv-pin-head" style="background:${color}">${esc(r.id)}</div>` +
        `<svg class="kv-pin-arrow" width="16" height="10" viewBox="0 0 16 10"><path d="M0 0h16L8 10z" fill="${color}"/></svg></div>`;
      const m = L.marker([r.lat, r.lng], {
        icon: L.divIcon({ className: 'kv-marker kv-pin-box', html, iconSize: [40, 40], iconAnchor: [20, 40] }),
        keyboard: false,
        pane: 'kvPins',
      });
      m.on('click', () => this._cb.onPinTap(r.id));
      m.addTo(this._pins);
    }
  }

  setLive(pt: Pt | undefined): void {
    const key = pt ? pt.lat + ',' + pt.lng : '';
    if (key === this._liveKey) return;
    this._liveKey = key;
    this._live.clearLayers();
    if (!pt) return;
    L.marker([pt.lat, pt.lng], {
      icon: L.divIcon({
        className: 'kv-marker kv-live-box',
        html: '<div class="kv-live"></div>',
        iconSize: [22, 22],
        iconAnchor: [11, 11],
      }),
      interactive: false,
      keyboard: false,
      pane: 'kvLive',
    }).addTo(this._live);
  }

  destroy(): void {
    this._cancelPress();
    this.map.remove();
  }
}
