// What to do when the page is opened with a share link in its address.

import type { AppData } from '../core/models';
import { buildPayload, parsePayload, payloadFromUrl } from '../state/data';

/** The messages after loading a shared project, from a link in the address or in "Meine Auswahl". */
export const LOADED_TEXT = 'Geteilter Stand geladen – „Analysieren" holt die Orte dazu.';
export const INVALID_TEXT = 'Dieser Code/Link gilt nicht (mehr).';

export type ShareOpen =
  /** No share link in the fragment: leave the address alone. */
  | { readonly kind: 'none' }
  /** A share link that carries no valid project. */
  | { readonly kind: 'invalid' }
  /** The link carries exactly the project already open. */
  | { readonly kind: 'same' }
  /** Nothing of the user's would be lost: load at once. */
  | { readonly kind: 'apply'; readonly payload: Record<string, unknown> }
  /** Loading would replace the user's points or marks: ask first. */
  | {
      readonly kind: 'confirm';
      readonly payload: Record<string, unknown>;
      readonly sharedName: string;
      readonly currentName: string;
      readonly points: number;
      readonly marks: number;
    };

const LINK_KEY = /[#&]p=/;

export function shareOpenDecision(hash: string, data: AppData): ShareOpen {
  if (!LINK_KEY.test(hash)) return { kind: 'none' };
  const payload = payloadFromUrl(hash);
  const shared = payload !== undefined ? parsePayload(payload) : undefined;
  if (payload === undefined || shared === undefined) return { kind: 'invalid' };
  const current = buildPayload(data.projectName, data.refPoints, data.marks, data.saved);
  const incoming = buildPayload(shared.name, shared.refPoints, shared.marks, shared.saved);
  if (JSON.stringify(current) === JSON.stringify(incoming)) return { kind: 'same' };
  if (data.refPoints.length === 0 && data.marks.size === 0) return { kind: 'apply', payload };
  return {
    kind: 'confirm',
    payload,
    sharedName: shared.name,
    currentName: data.projectName,
    points: data.refPoints.length,
    marks: data.marks.size,
  };
}

/** The address without its fragment, for history.replaceState. */
export function withoutFragment(href: string): string {
  const i = href.indexOf('#');
  return i < 0 ? href : href.slice(0, i);
}
