// The place search under a text field (the map's search and the wizard's): each change waits 300 ms for
// the next one, then asks the screen's own geocoder with the map centre as bias. Requests are not
// cancelled; the last answer to arrive fills the hits, and none is taken once the view is gone.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GeoHit, Pt } from '../core/models';
import { GeocodeClient } from '../state/data';

export const SEARCH_DEBOUNCE_MS = 300;

export interface PlaceSearch {
  readonly text: string;
  readonly hits: readonly GeoHit[];
  readonly searching: boolean;
  onText(text: string): void;
  /** Empties the field and the hits; a pending search is dropped. */
  clear(): void;
}

export function usePlaceSearch(bias: () => Pt): PlaceSearch {
  const [text, setText] = useState('');
  const [hits, setHits] = useState<readonly GeoHit[]>([]);
  const [searching, setSearching] = useState(false);
  const geocoder = useRef<GeocodeClient | undefined>(undefined);
  geocoder.current ??= new GeocodeClient();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  /** Moves on with every clear: answers to searches from before it are dropped. */
  const cleared = useRef(0);
  const biasRef = useRef(bias);
  biasRef.current = bias;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== undefined) clearTimeout(timer.current);
    };
  }, []);

  const onText = useCallback((next: string) => {
    setText(next);
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setSearching(true);
      const epoch = cleared.current;
      void geocoder.current!.search(next, biasRef.current()).then((found) => {
        if (!alive.current || epoch !== cleared.current) return;
        setHits(found);
        setSearching(false);
      });
    }, SEARCH_DEBOUNCE_MS);
  }, []);

  const clear = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    cleared.current++;
    setText('');
    setHits([]);
    setSearching(false);
  }, []);

  return { text, hits, searching, onText, clear };
}
