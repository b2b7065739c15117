// Opening a place's detail sheet from anywhere. This is in the first load; the sheet itself is loaded the
// first time a place is opened.
import { useSyncExternalStore } from 'react';
import type { Decorated } from '../core/models';
import { lazyView } from './lazy_view';

const detailView = lazyView(() => import('./detail_sheet').then((m) => m.DetailSheet));
const DetailSheet = detailView.View;

/** Fetches the sheet ahead of the first opening. */
export function preloadDetail(): Promise<void> {
  return detailView.preload();
}

// ---------------------------------------------------------------------------------------------
// Opening the sheet

interface OpenDetail {
  readonly key: number;
  readonly decorated: Decorated;
  readonly done: () => void;
}

let openDetails: readonly OpenDetail[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OpenDetail[]): void {
  openDetails = next;
  for (const l of [...listeners]) l();
}

/** Opens the detail sheet of a place; settles when the sheet is closed. */
export function showDetail(decorated: Decorated): Promise<void> {
  return new Promise((resolve) => {
    const key = nextKey++;
    publish([...openDetails, { key, decorated, done: resolve }]);
  });
}

function closeDetail(key: number): void {
  const entry = openDetails.find((e) => e.key === key);
  if (entry === undefined) return;
  publish(openDetails.filter((e) => e.key !== key));
  entry.done();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Mounted once inside the app frame; shows the sheets opened with showDetail. */
export function DetailSheetHost() {
  const open = useSyncExternalStore(subscribe, () => openDetails);
  return (
    <>
      {open.map((e) => (
        <DetailSheet
          key={e.key}
          id={e.decorated.place.id}
          decorated={e.decorated}
          onClose={() => closeDetail(e.key)}
          onUnavailable={() => closeDetail(e.key)}
        />
      ))}
    </>
  );
}
