// Photon GeoJSON features turned into the app's hits: a label and a hint naming the kind and region.
import type { GeocodeHit } from '../config/local_sources.js';
import { isObject } from '../upstream/http.js';

const BY_TAG: Readonly<Record<string, string>> = {
  'place:city': 'Stadt',
  'place:town': 'Stadt',
  'place:village': 'Dorf',
  'place:hamlet': 'Weiler',
  'place:isolated_dwelling': 'Weiler',
  'place:suburb': 'Stadtteil',
  'place:quarter': 'Stadtviertel',
  'place:neighbourhood': 'Viertel',
  'place:locality': 'Ort',
  'place:island': 'Insel',
  'place:county': 'Landkreis',
  'place:state': 'Bundesland',
  'place:country': 'Land',
  'railway:station': 'Bahnhof',
  'railway:halt': 'Bahnhof',
  'aeroway:aerodrome': 'Flughafen',
  'amenity:restaurant': 'Restaurant',
  'amenity:cafe': 'Café',
  'amenity:fuel': 'Tankstelle',
  'tourism:hotel': 'Hotel',
  'tourism:camp_site': 'Campingplatz',
  'tourism:caravan_site': 'Wohnmobilstellplatz',
  'tourism:attraction': 'Sehenswürdigkeit',
  'natural:peak': 'Gipfel',
  'natural:water': 'Gewässer',
  'leisure:park': 'Park',
};

const BY_KEY: Readonly<Record<string, string>> = {
  highway: 'Straße',
  shop: 'Geschäft',
  amenity: 'Einrichtung',
  tourism: 'Tourismus',
  building: 'Gebäude',
  waterway: 'Gewässer',
  natural: 'Natur',
};

const BY_TYPE: Readonly<Record<string, string>> = {
  house: 'Adresse',
  street: 'Straße',
  locality: 'Ort',
  district: 'Stadtteil',
  city: 'Stadt',
  county: 'Landkreis',
  state: 'Bundesland',
  country: 'Land',
};

const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export function kindOf(p: Record<string, unknown>): string {
  const key = str(p.osm_key);
  const value = str(p.osm_value);
  return (
    (key && value && BY_TAG[`${key}:${value}`]) ||
    (str(p.type) && BY_TYPE[str(p.type)!]) ||
    (key && BY_KEY[key]) ||
    'Ort'
  );
}

export function hitFromFeature(f: unknown): GeocodeHit | undefined {
  if (!isObject(f) || !isObject(f.geometry) || !isObject(f.properties)) return undefined;
  const c = f.geometry.coordinates;
  if (!Array.isArray(c) || typeof c[0] !== 'number' || typeof c[1] !== 'number') return undefined;
  const [lng, lat] = c as [number, number];
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  const p = f.properties;
  const street = [str(p.street), str(p.housenumber)].filter(Boolean).join(' ');
  const label = str(p.name) ?? (street || undefined);
  if (!label) return undefined;
  const city = str(p.city) ?? str(p.locality) ?? str(p.district);
  const place = [str(p.postcode), city].filter(Boolean).join(' ');
  const region = [
    label !== street && street ? street : undefined,
    place && city !== label ? place : undefined,
    str(p.state),
    str(p.country),
  ].filter(Boolean);
  const hint = [kindOf(p), region.join(', ')].filter(Boolean).join(' · ');
  return { label, hint, lat, lng };
}

export function hitsFromPhoton(json: unknown): GeocodeHit[] | undefined {
  if (!isObject(json) || !Array.isArray(json.features)) return undefined;
  return json.features.map(hitFromFeature).filter((h): h is GeocodeHit => h !== undefined);
}
