// What the region keeps of OpenStreetMap and how its kinds read in German.

type Tags = Readonly<Record<string, string>>;

/** Elements with one of these keys are kept with all their tags for place queries. */
export const POI_KEYS: readonly string[] = ['amenity', 'shop', 'tourism', 'leisure'];

export function isPoi(tags: Tags): boolean {
  return POI_KEYS.some((k) => tags[k] !== undefined);
}

export interface PlaceKind {
  readonly word: string;
  /** Weight in the ranking: towns before streets before points of interest. */
  readonly weight: number;
  /** May give its name to the houses, streets and places around it. */
  readonly town: boolean;
}

export const PLACE_KINDS: Readonly<Record<string, PlaceKind>> = {
  city: { word: 'Stadt', weight: 1.0, town: true },
  town: { word: 'Stadt', weight: 0.95, town: true },
  village: { word: 'Dorf', weight: 0.88, town: true },
  municipality: { word: 'Gemeinde', weight: 0.88, town: true },
  suburb: { word: 'Stadtteil', weight: 0.8, town: false },
  borough: { word: 'Stadtbezirk', weight: 0.8, town: false },
  quarter: { word: 'Stadtviertel', weight: 0.75, town: false },
  neighbourhood: { word: 'Viertel', weight: 0.72, town: false },
  hamlet: { word: 'Weiler', weight: 0.75, town: false },
  isolated_dwelling: { word: 'Einzelsiedlung', weight: 0.65, town: false },
  farm: { word: 'Hof', weight: 0.62, town: false },
  locality: { word: 'Flur', weight: 0.55, town: false },
};

export const STREET_WEIGHT = 0.6;
export const ADDRESS_WEIGHT = 0.7;
export const POI_WEIGHT = 0.4;

/** Roads that carry a street name worth finding. */
const STREET_HIGHWAYS: ReadonlySet<string> = new Set([
  'motorway',
  'trunk',
  'primary',
  'secondary',
  'tertiary',
  'unclassified',
  'residential',
  'living_street',
  'pedestrian',
  'service',
  'road',
  'motorway_link',
  'trunk_link',
  'primary_link',
  'secondary_link',
  'tertiary_link',
  'track',
]);

export function isStreet(tags: Tags): boolean {
  return tags.highway !== undefined && STREET_HIGHWAYS.has(tags.highway) && (tags.name ?? '') !== '';
}

/** Roads good for the probe route: ordinary two-way roads a car may use. */
const PROBE_HIGHWAYS: ReadonlySet<string> = new Set([
  'primary',
  'secondary',
  'tertiary',
  'unclassified',
  'residential',
]);

export function isProbeRoad(tags: Tags): boolean {
  return (
    tags.highway !== undefined &&
    PROBE_HIGHWAYS.has(tags.highway) &&
    (tags.oneway === undefined || tags.oneway === 'no') &&
    tags.junction !== 'roundabout' &&
    tags.area !== 'yes' &&
    !['no', 'private'].includes(tags.access ?? '') &&
    !['no', 'private'].includes(tags.motor_vehicle ?? tags.motorcar ?? '')
  );
}

const POI_WORDS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  amenity: {
    restaurant: 'Restaurant',
    cafe: 'Café',
    fast_food: 'Imbiss',
    bar: 'Bar',
    pub: 'Kneipe',
    biergarten: 'Biergarten',
    ice_cream: 'Eiscafé',
    fuel: 'Tankstelle',
    charging_station: 'Ladestation',
    parking: 'Parkplatz',
    bank: 'Bank',
    pharmacy: 'Apotheke',
    hospital: 'Krankenhaus',
    clinic: 'Klinik',
    doctors: 'Arztpraxis',
    dentist: 'Zahnarzt',
    school: 'Schule',
    kindergarten: 'Kindergarten',
    university: 'Universität',
    college: 'Hochschule',
    library: 'Bibliothek',
    townhall: 'Rathaus',
    police: 'Polizei',
    fire_station: 'Feuerwehr',
    post_office: 'Post',
    place_of_worship: 'Kirche',
    theatre: 'Theater',
    cinema: 'Kino',
    community_centre: 'Gemeindezentrum',
    marketplace: 'Markt',
    museum: 'Museum',
    car_rental: 'Autovermietung',
    car_wash: 'Waschanlage',
    bus_station: 'Busbahnhof',
    toilets: 'Toilette',
    nightclub: 'Klub',
    veterinary: 'Tierarzt',
    arts_centre: 'Kulturzentrum',
    social_facility: 'Sozialeinrichtung',
  },
  tourism: {
    hotel: 'Hotel',
    guest_house: 'Pension',
    hostel: 'Hostel',
    motel: 'Motel',
    apartment: 'Ferienwohnung',
    chalet: 'Ferienhaus',
    camp_site: 'Campingplatz',
    caravan_site: 'Wohnmobilstellplatz',
    alpine_hut: 'Berghütte',
    wilderness_hut: 'Hütte',
    museum: 'Museum',
    attraction: 'Sehenswürdigkeit',
    viewpoint: 'Aussichtspunkt',
    information: 'Information',
    zoo: 'Zoo',
    theme_park: 'Freizeitpark',
    picnic_site: 'Picknickplatz',
    gallery: 'Galerie',
    artwork: 'Kunstwerk',
  },
  shop: {
    bakery: 'Bäckerei',
    pastry: 'Konditorei',
    supermarket: 'Supermarkt',
    butcher: 'Metzgerei',
    convenience: 'Laden',
    kiosk: 'Kiosk',
    beverages: 'Getränkemarkt',
    car: 'Autohaus',
    car_repair: 'Autowerkstatt',
    hairdresser: 'Friseur',
    florist: 'Blumenladen',
    doityourself: 'Baumarkt',
    hardware: 'Eisenwaren',
    clothes: 'Bekleidung',
    shoes: 'Schuhe',
    books: 'Buchhandlung',
    chemist: 'Drogerie',
    optician: 'Optiker',
    furniture: 'Möbel',
    garden_centre: 'Gärtnerei',
    farm: 'Hofladen',
    sports: 'Sportgeschäft',
    bicycle: 'Fahrradladen',
    electronics: 'Elektronik',
    jewelry: 'Schmuck',
    department_store: 'Kaufhaus',
    mall: 'Einkaufszentrum',
    gift: 'Geschenke',
  },
  leisure: {
    park: 'Park',
    playground: 'Spielplatz',
    sports_centre: 'Sportzentrum',
    stadium: 'Stadion',
    pitch: 'Sportplatz',
    swimming_pool: 'Schwimmbad',
    golf_course: 'Golfplatz',
    marina: 'Hafen',
    water_park: 'Badeland',
    fitness_centre: 'Fitnessstudio',
    nature_reserve: 'Naturschutzgebiet',
    ice_rink: 'Eisbahn',
    miniature_golf: 'Minigolf',
  },
  historic: {
    castle: 'Burg',
    ruins: 'Ruine',
    monument: 'Denkmal',
    memorial: 'Gedenkstätte',
    church: 'Kirche',
    chapel: 'Kapelle',
  },
  railway: { station: 'Bahnhof', halt: 'Haltepunkt' },
  natural: { peak: 'Gipfel', spring: 'Quelle', cave_entrance: 'Höhle' },
  office: {},
  craft: {},
};

const KEY_WORDS: Readonly<Record<string, string>> = {
  amenity: 'Einrichtung',
  tourism: 'Tourismus',
  shop: 'Geschäft',
  leisure: 'Freizeit',
  historic: 'Historischer Ort',
  office: 'Büro',
  craft: 'Handwerk',
};

/** The German kind of a named point of interest, or undefined when the element is none. */
export function poiWord(tags: Tags): string | undefined {
  for (const key of Object.keys(POI_WORDS)) {
    const value = tags[key];
    if (value === undefined || value === 'no') continue;
    const word = POI_WORDS[key][value];
    if (word !== undefined) return word;
    if (KEY_WORDS[key] !== undefined) return KEY_WORDS[key];
  }
  return undefined;
}
