import { useSyncExternalStore } from 'react';

interface Snack {
  readonly id: number;
  readonly text: string;
}

let current: Snack | undefined;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function publish(s: Snack | undefined): void {
  current = s;
  for (const l of listeners) l();
}

/** Shows a short floating message at the bottom; a newer message replaces the one showing. */
export function showSnack(text: string, durationMs = 4000): void {
  if (timer !== undefined) clearTimeout(timer);
  const s = { id: nextId++, text };
  publish(s);
  timer = setTimeout(() => {
    timer = undefined;
    if (current?.id === s.id) publish(undefined);
  }, durationMs);
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Rendered once by the app frame. */
export function SnackHost() {
  const s = useSyncExternalStore(subscribe, () => current);
  if (!s) return null;
  return (
    <div className="kv-snack-host" aria-live="polite">
      <div key={s.id} className="kv-snack" role="status" onClick={() => publish(undefined)}>
        {s.text}
      </div>
    </div>
  );
}
