// The one place that leans on Leaflet's internals (1.9): a circle marker on the shared canvas that also draws
// the star, the cross or the arrival mark of its look (Leaflet offers no public hook for extra drawing on a
// canvas renderer; when these members are gone, dots fall back to plain circles), and the restyling of a
// divIcon marker in place (its `html` becomes the content of the icon element).
import L from 'leaflet';
import type { DotLook } from './dot_look';
import { cssColor } from './theme';

export interface CanvasDot extends L.CircleMarker {
  kvLook: DotLook;
}

type RendererInternals = {
  _ctx?: CanvasRenderingContext2D;
  _drawing?: boolean;
  _updateCircle?(layer: L.CircleMarker): void;
};
type DotInternals = { _renderer: RendererInternals; _point: L.Point; _empty(): boolean };

/** Whether this Leaflet still has what the extra drawing relies on. */
export function canvasInternalsPresent(): boolean {
  const canvas = L.Canvas.prototype as unknown as Record<string, unknown>;
  const circle = L.CircleMarker.prototype as unknown as Record<string, unknown>;
  return (
    typeof canvas._updateCircle === 'function' &&
    typeof circle._updatePath === 'function' &&
    typeof circle._empty === 'function'
  );
}

function starPath(ctx: CanvasRenderingContext2D, x: number, y: number, outer: number): void {
  const inner = outer * 0.45;
  ctx.beginPath();
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const px = x + r * Math.cos(a);
    const py = y + r * Math.sin(a);
    if (i === 0) ctx.moveTo(px, py);
    else ctx.lineTo(px, py);
  }
  ctx.closePath();
}

/** The marks over the circle, at its centre (x, y). */
function drawMarks(ctx: CanvasRenderingContext2D, look: DotLook, x: number, y: number): void {
  if (look.star) {
    starPath(ctx, x, y, 6.5);
    ctx.fillStyle = '#fff';
    ctx.globalAlpha = 1;
    ctx.fill();
  } else if (look.kind === 'rejected') {
    const h = 4.5;
    ctx.beginPath();
    ctx.moveTo(x - h, y - h);
    ctx.lineTo(x + h, y + h);
    ctx.moveTo(x + h, y - h);
    ctx.lineTo(x - h, y + h);
    ctx.strokeStyle = cssColor(look.color);
    ctx.lineWidth = 2.2;
    ctx.lineCap = 'round';
    ctx.globalAlpha = 1;
    ctx.stroke();
  }
  if (look.badge !== undefined) {
    // The state at arrival, as the DOM dots show it: a small ringed circle at the upper right.
    const off = (look.diameter / 2) * 0.72;
    ctx.beginPath();
    ctx.arc(x + off, y - off, 3.6, 0, Math.PI * 2);
    ctx.fillStyle = cssColor(look.badge);
    ctx.globalAlpha = 1;
    ctx.fill();
    ctx.strokeStyle = '#fff';
    ctx.lineWidth = 1.5;
    ctx.stroke();
  }
}

const MarkedDot = L.CircleMarker.extend({
  _updatePath(this: CanvasDot & DotInternals) {
    const r = this._renderer;
    if (!r._drawing || this._empty() || r._ctx === undefined || r._updateCircle === undefined) return;
    r._updateCircle(this);
    drawMarks(r._ctx, this.kvLook, this._point.x, this._point.y);
  },
}) as unknown as new (latlng: L.LatLngExpression, options: L.CircleMarkerOptions) => CanvasDot;

const PlainDot = L.CircleMarker as unknown as new (
  latlng: L.LatLngExpression,
  options: L.CircleMarkerOptions,
) => CanvasDot;

/** A dot for the canvas renderer: with its marks where Leaflet allows, a plain circle otherwise. */
export function canvasDot(latlng: L.LatLngExpression, options: L.CircleMarkerOptions, look: DotLook): CanvasDot {
  const dot = new (canvasInternalsPresent() ? MarkedDot : PlainDot)(latlng, options);
  dot.kvLook = look;
  return dot;
}

/**
 * A divIcon marker's drawn element, restyled in place: it keeps a tap in progress and costs no new marker.
 * The markup is the app's own (escaped where it carries text). False when the marker has no such element;
 * the caller then gives it a new icon.
 */
export function restyleIcon(
  marker: L.Marker,
  style: string,
  inner: string,
  data: Readonly<Record<string, string>>,
): boolean {
  const el = marker.getElement()?.firstElementChild;
  if (!(el instanceof HTMLElement)) return false;
  el.style.cssText = style;
  el.innerHTML = inner;
  for (const [k, v] of Object.entries(data)) el.dataset[k] = v;
  return true;
}
