// Answers of Google Places API (New) in the form of its documentation's examples.
// https://developers.google.com/maps/documentation/places/web-service/place-photos ("Get a photo name": a place's
// photos[] with name, size and authorAttributions, the author's uri written without a scheme; "skipHttpRedirect":
// the JSON answer with the short-lived photoUri).
export const DOC_PLACE_ID = 'ChIJ2fzCmcW7j4AR2JzfXBBoh6E';
export const DOC_PHOTO_NAME = `places/${DOC_PLACE_ID}/photos/AUacShh3_Dd8yvV2JZMtNjjbbSbFhSv-0VmUN-uasQ2Oj00XB63irPTks0-A_1rMNfdTunoOVZfVOExRRBNrupUf8TY4Kw5iQNQgf2rwcaM8hXNQg7KDyvMR5B-HzoCE1mwy2ba9yxvmtiJrdV-xBgO8c5iJL65BCd0slyI1`;
export const DOC_PHOTOS = [
  {
    name: DOC_PHOTO_NAME,
    widthPx: 6000,
    heightPx: 4000,
    authorAttributions: [
      {
        displayName: 'Cynthia Wei',
        uri: '//maps.google.com/maps/contrib/106222166168758671498',
        photoUri: '//lh3.googleusercontent.com/a/ACg8ocIpgCDBZRhLT7ZA2JaEUVGo5NI1DJiuuAQiGiT6C4IF=s100-p-k-no-mo',
      },
    ],
  },
];
export const DOC_PHOTO_MEDIA = {
  name: `${DOC_PHOTO_NAME}/media`,
  photoUri: 'https://lh3.googleusercontent.com/places/ANXAkqH3wX1eCGmWcVJMNpDeJ9grrgJR5x4Dhe1OL7w=s4800-w400-h400',
};

// https://developers.google.com/maps/documentation/places/web-service/place-details (response fields of a Place:
// id, location, rating, userRatingCount, googleMapsUri, priceLevel, regularOpeningHours, editorialSummary, photos).
export const DOC_PLACE = {
  id: DOC_PLACE_ID,
  location: { latitude: 47.1401, longitude: 9.5202 },
  rating: 4.4,
  userRatingCount: 213,
  googleMapsUri: `https://maps.google.com/?cid=12345`,
  priceLevel: 'PRICE_LEVEL_MODERATE',
  editorialSummary: { text: 'Ruhiges Haus', languageCode: 'de' },
  regularOpeningHours: { weekdayDescriptions: ['Montag: 07:00–22:00', 'Dienstag: 07:00–22:00'] },
  photos: DOC_PHOTOS,
};
