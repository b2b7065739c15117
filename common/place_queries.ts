// The place queries the app sends to /api/overpass, one per kind: each is one tag key with the values
// that count, asked as a union of statements or (one value) as a single statement. The service passes
// on no other query.

export interface PlaceQuery {
  readonly key: string;
  readonly values: readonly string[];
  readonly union: boolean;
}

export const PLACE_QUERIES = {
  hotel: { key: 'tourism', values: ['hotel', 'guest_house', 'hostel', 'motel', 'apartment', 'chalet'], union: true },
  restaurant: { key: 'amenity', values: ['restaurant', 'cafe', 'fast_food'], union: true },
  bakery: { key: 'shop', values: ['bakery', 'pastry'], union: true },
  camping: { key: 'tourism', values: ['camp_site', 'caravan_site'], union: true },
  fuel: { key: 'amenity', values: ['fuel'], union: false },
} as const satisfies Readonly<Record<string, PlaceQuery>>;
