// Sheets, dialogs and pick mode lie over the map as a stack of layers. Escape and the phone's (or the
// browser's) Back button close the top one, as installed apps do; on the bare map Back leaves the page.
// Each open layer owns one history entry of ours, so Back has something to take away.
import { useEffect, useRef } from 'react';

interface Layer {
  readonly close: () => void;
}

/** Our entries above the page's own one are counted in the history state under this key. */
const DEPTH_KEY = 'kvLayers';

const stack: Layer[] = [];
/** How many entries of ours the history holds right now. */
let depth = 0;
/** A history.go of ours is under way; its popstate is not the user's. */
let traversing = false;
/** The address when our step back began: a change made while a layer was open (a dropped share fragment) stays. */
let carryUrl: string | undefined;
let scheduled = false;
let listening = false;

/** Number of our entries a history state stands for (0 for the page's own entry and foreign states). */
export function depthOf(state: unknown): number {
  const d = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

function browser(): boolean {
  return typeof window !== 'undefined' && typeof history !== 'undefined';
}

function schedule(): void {
  if (scheduled || !browser()) return;
  scheduled = true;
  setTimeout(sync, 0);
}

/** Brings the history in line with the open layers: one entry per layer. */
function sync(): void {
  scheduled = false;
  if (traversing) return;
  if (depth > stack.length) {
    traversing = true;
    carryUrl = location.href;
    history.go(stack.length - depth);
    return;
  }
  while (depth < stack.length) {
    depth++;
    const state: unknown = history.state;
    const base = typeof state === 'object' && state !== null ? state : {};
    history.pushState({ ...base, [DEPTH_KEY]: depth }, '');
  }
}

function onPopState(e: PopStateEvent): void {
  const shown = depthOf(e.state);
  if (traversing) {
    traversing = false;
    depth = shown;
    if (carryUrl !== undefined && location.href !== carryUrl) history.replaceState(history.state, '', carryUrl);
    carryUrl = undefined;
    schedule();
    return;
  }
  // Back (or Forward) by the user: the layers above the entry now shown close, top first.
  depth = shown;
  while (stack.length > shown) stack.pop()!.close();
  schedule();
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || stack.length === 0) return;
  e.preventDefault();
  stack[stack.length - 1].close();
}

function listen(): void {
  if (listening || !browser()) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  // A reload while a sheet was open lands on one of our entries with nothing open: step back to the map's.
  depth = depthOf(history.state);
  schedule();
}

/** While `open`, the layer sits on the stack; Escape and Back call `onClose` when it is on top. */
export function useLayer(open: boolean, onClose: () => void): void {
  const ref = useRef(onClose);
  ref.current = onClose;
  useEffect(() => {
    if (!open) return;
    listen();
    const layer: Layer = { close: () => ref.current() };
    stack.push(layer);
    schedule();
    return () => {
      const i = stack.indexOf(layer);
      if (i >= 0) stack.splice(i, 1);
      schedule();
    };
  }, [open]);
}
