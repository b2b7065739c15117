import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * Whether a sideways-scrolling row has more beyond its right edge; looked at again after a scroll, a resize, a new
 * render and once the web font is in (widths change then). The row shows it with `data-more` and the
 * `kv-more-beyond` style, which fades the cut item so the row reads as one that scrolls on, not as a broken label.
 */
export function useMoreBeyond<T extends HTMLElement>(): [RefObject<T | null>, boolean] {
  const row = useRef<T>(null);
  const [more, setMore] = useState(false);
  const look = useRef(() => {
    const el = row.current;
    if (el) setMore(el.scrollLeft + el.clientWidth < el.scrollWidth - 1);
  });
  // After every render: the row's content may have changed.
  useEffect(() => look.current());
  // The listeners once for the row's life.
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    let live = true;
    const onChange = () => live && look.current();
    el.addEventListener('scroll', onChange, { passive: true });
    window.addEventListener('resize', onChange);
    void document.fonts?.ready.then(onChange);
    return () => {
      live = false;
      el.removeEventListener('scroll', onChange);
      window.removeEventListener('resize', onChange);
    };
  }, []);
  return [row, more];
}
