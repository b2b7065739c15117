// Room for the map on a phone: the expanded header folds away when the user starts to move the map, and a
// selected place is brought into the free part of the map above its bubble.
import { useEffect, type RefObject } from 'react';
import type { Pt } from '../core/models';
import type { KvMap } from './map_view';

/** Distance a selected place keeps from the header, the bubble and the screen's sides. */
const MARGIN_PX = 28;

/** While the header is expanded, the user's first drag, pinch or wheel on the map folds it. */
export function useFoldOnMapGesture(map: KvMap | undefined, expanded: boolean, fold: () => void): void {
  useEffect(() => {
    if (map === undefined || !expanded) return;
    const el = map.map.getContainer();
    const onDrag = () => fold();
    const onTouch = (e: TouchEvent) => {
      if (e.touches.length >= 2) fold();
    };
    map.map.on('dragstart', onDrag);
    el.addEventListener('touchstart', onTouch, { passive: true });
    el.addEventListener('wheel', onDrag, { passive: true });
    return () => {
      map.map.off('dragstart', onDrag);
      el.removeEventListener('touchstart', onTouch);
      el.removeEventListener('wheel', onDrag);
    };
  }, [map, expanded, fold]);
}

/**
 * The pan (in screen pixels) that brings `point` into the band between `top` and `bottom` of a map `width`
 * wide; none when it is already there. A band too narrow for the margins gets the point in its middle.
 */
export function panIntoBand(
  point: { x: number; y: number },
  width: number,
  top: number,
  bottom: number,
): { x: number; y: number } | undefined {
  const m = Math.min(MARGIN_PX, Math.max(0, (bottom - top) / 2));
  const insideY = point.y >= top + m && point.y <= bottom - m;
  const insideX = point.x >= MARGIN_PX && point.x <= width - MARGIN_PX;
  if (insideY && insideX) return undefined;
  return { x: insideX ? 0 : point.x - width / 2, y: insideY ? 0 : point.y - (top + bottom) / 2 };
}

/**
 * Keeps the selected place visible between the header and its bubble: when the bubble appears or changes its
 * height (it loads, a tab switches), the map pans just enough; a place already in view stays where it is.
 */
export function useKeepAboveBubble(
  map: KvMap | undefined,
  pos: Pt | undefined,
  header: RefObject<HTMLElement | null>,
  bubble: RefObject<HTMLElement | null>,
): void {
  const lat = pos?.lat;
  const lng = pos?.lng;
  useEffect(() => {
    const slot = bubble.current;
    if (map === undefined || lat === undefined || lng === undefined || !slot || typeof ResizeObserver === 'undefined')
      return;
    const check = () => {
      const box = slot.getBoundingClientRect();
      if (box.height === 0) return;
      const frame = map.map.getContainer().getBoundingClientRect();
      const top = (header.current?.getBoundingClientRect().bottom ?? frame.top) - frame.top;
      const bottom = box.top - frame.top;
      const p = map.map.latLngToContainerPoint([lat, lng]);
      const pan = panIntoBand(p, frame.width, top, bottom);
      if (pan) map.map.panBy([pan.x, pan.y], { animate: true, duration: 0.25 });
    };
    const ro = new ResizeObserver(check);
    ro.observe(slot);
    return () => ro.disconnect();
  }, [map, lat, lng, header, bubble]);
}
