import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * Whether a sideways-scrolling row has more beyond its right edge; looked at again after a scroll, a resize, a new
 * render and once the web font is in (widths change then). The row shows it with `data-more` and the
 * `kv-more-beyond` style, which fades the cut item so the row reads as one that scrolls on, not as a broken label.
 */
export function useMoreBeyond<T extends HTMLElement>(): [RefObject<T | null>, boolean] {
  const row = useRef<T>(null);
  const [more, setMore] = useState(false);
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    let live = true;
    const look = () => live && setMore(el.scrollLeft + el.clientWidth < el.scrollWidth - 1);
    look();
    el.addEventListener('scroll', look, { passive: true });
    window.addEventListener('resize', look);
    void document.fonts?.ready.then(look);
    return () => {
      live = false;
      el.removeEventListener('scroll', look);
      window.removeEventListener('resize', look);
    };
  });
  return [row, more];
}
