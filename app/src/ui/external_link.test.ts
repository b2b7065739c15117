import { describe, expect, test } from 'vitest';
import { directionsUrl, safeExternalUrl, telUrl } from './external_link';

describe('safeExternalUrl', () => {
  test.each([
    ['https://hotel-adler.de/zimmer?x=1', 'https://hotel-adler.de/zimmer?x=1'],
    ['  http://example.org  ', 'http://example.org/'],
    ['HTTPS://Example.org/A', 'https://example.org/A'],
    ['www.gasthof-sonne.li', 'https://www.gasthof-sonne.li/'],
    ['gasthof-sonne.li/speisekarte', 'https://gasthof-sonne.li/speisekarte'],
    ['hotel.de:8443/buchen', 'https://hotel.de:8443/buchen'],
    ['tel:+4930123456', 'tel:+4930123456'],
    ['tel:+49 30 123 456', 'tel:+4930123456'],
    ['tel:0049-30/123456', 'tel:0049-30/123456'],
  ])('opens %j as %j', (text, expected) => {
    expect(safeExternalUrl(text)).toBe(expected);
  });

  test.each([
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)',
    ' \tjava\nscript:alert(1)',
    'javascript://example.org/%0Aalert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'vbscript:msgbox',
    'mailto:info@example.org',
    'intent://scan/#Intent;scheme=zxing;end',
    'blob:https://example.org/uuid',
    'about:blank',
    'localhost:3000',
    'javascript.de:alert(1)',
    'https://user:pass@evil.example/',
    'http://',
    'tel:javascript:alert(1)',
    'tel:',
    'nur Text',
    '',
    '   ',
  ])('refuses %j', (text) => {
    expect(safeExternalUrl(text)).toBeUndefined();
  });

  test('absent input', () => {
    expect(safeExternalUrl(undefined)).toBeUndefined();
    expect(safeExternalUrl(null)).toBeUndefined();
  });
});

test('a phone number with blanks is dialled without them', () => {
  expect(telUrl('+49 9201 12 34')).toBe('tel:+4992011234');
  expect(safeExternalUrl(telUrl('+49 9201 12 34'))).toBe('tel:+4992011234');
});

test('directions go to the position in shortest decimal form', () => {
  expect(directionsUrl({ lat: 47.141, lng: 9.5 })).toBe(
    'https://www.google.com/maps/dir/?api=1&destination=47.141,9.5&travelmode=driving',
  );
  expect(directionsUrl({ lat: 50, lng: -7.25 })).toBe(
    'https://www.google.com/maps/dir/?api=1&destination=50.0,-7.25&travelmode=driving',
  );
  expect(safeExternalUrl(directionsUrl({ lat: 50, lng: 7 }))).toBeDefined();
});
