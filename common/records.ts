// The records the service sends and the app reads: a partner listing (/api/listings) and one place's
// rating block (/api/ratings/lookup). The service checks every stored row against them; the app reads
// the answers defensively, by these keys.

export const LISTING_CATEGORIES = ['camping', 'realestate'] as const;

export type ListingCategory = (typeof LISTING_CATEGORIES)[number];

export interface Listing {
  readonly id: string;
  readonly category: ListingCategory;
  readonly name: string;
  readonly description?: string;
  readonly position: { readonly lat: number; readonly lng: number };
  readonly address?: { readonly street?: string; readonly zip?: string; readonly city?: string };
  readonly stars?: number;
  readonly website?: string;
  readonly images?: readonly string[];
  readonly source?: { readonly name?: string; readonly affiliate?: boolean; readonly url?: string };
}

/** The Tripadvisor part of a rating block. */
export interface TaBlock {
  readonly rating: number;
  readonly reviews?: number;
  readonly url?: string;
  readonly review?: { readonly title?: string; readonly text?: string };
}

/** One place's ratings: Google's fields at the top, Tripadvisor's under `ta`. */
export interface RatingData {
  readonly rating?: number;
  readonly reviews?: number;
  readonly url?: string;
  readonly photoUrl?: string;
  /** Who took the photo, shown with it (Google's terms), and their page. */
  readonly photoAuthor?: string;
  readonly photoAuthorUrl?: string;
  readonly descr?: string;
  readonly hours?: string;
  readonly price?: string;
  readonly stars?: number;
  readonly ta?: TaBlock;
}

/** A record as it arrives over the wire: its keys, none of its values checked yet. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };
