// Opening a place's detail sheet from anywhere, and the launcher of outside links. Both are in the first
// load; the sheet itself is loaded the first time a place is opened.
import { useSyncExternalStore } from 'react';
import type { Decorated } from '../core/models';
import { safeExternalUrl } from './external_link';
import { lazyView } from './lazy_view';
import { showSnack } from './snack';

const detailView = lazyView(() => import('./detail_sheet').then((m) => m.DetailSheet));
const DetailSheet = detailView.View;

/** Fetches the sheet ahead of the first opening. */
export function preloadDetail(): void {
  detailView.preload();
}

const LINK_FAILED = 'Link konnte nicht geöffnet werden.';

// ---------------------------------------------------------------------------------------------
// Outside links

/**
 * Opens a web page in a new tab or dials a phone link. Any other scheme (javascript:, data:,
 * file: …) is never handed to the browser; it gets the same message as a link that failed.
 */
export function openExternal(url: string | undefined): boolean {
  const safe = safeExternalUrl(url);
  if (safe === undefined) {
    showSnack(LINK_FAILED, 4000);
    return false;
  }
  if (safe.startsWith('tel:')) {
    const a = document.createElement('a');
    a.href = safe;
    a.rel = 'noopener';
    a.click();
    return true;
  }
  let opened: Window | null;
  try {
    opened = window.open(safe, '_blank');
  } catch {
    opened = null;
  }
  if (opened === null) {
    showSnack(LINK_FAILED, 4000);
    return false;
  }
  try {
    // The opened page must not reach back into the app.
    opened.opener = null;
  } catch {
    /* cross-origin already */
  }
  return true;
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
