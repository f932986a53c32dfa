import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GooglePlacesService } from '../src/platform/web/places_google';
import { PlacesError, placemarkAddress } from '../src/platform/places';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: Seen, res: ServerResponse) => void;

let server: Server;
let base = '';
let seen: Seen[] = [];
let handler: Handler = (_req, res) => res.writeHead(500).end();

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      handler(entry, res);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

beforeEach(() => {
  seen = [];
});

const KEY = 'AIzaTestKey0000000000000000000000000000';

function service(overrides: Partial<ConstructorParameters<typeof GooglePlacesService>[0]> = {}) {
  return new GooglePlacesService({
    apiKey: KEY,
    placesBaseUrl: `${base}/places`,
    geocodingBaseUrl: `${base}/maps/api/geocode/json`,
    ...overrides,
  });
}

describe('place search', () => {
  it('posts the input with the key in a header and reads place and query predictions', async () => {
    handler = (_req, res) =>
      json(res, 200, {
        suggestions: [
          {
            placePrediction: {
              place: 'places/ChIJ-abc_123',
              placeId: 'ChIJ-abc_123',
              text: { text: 'Allen Avenue, Ikeja, Nigeria', matches: [{ endOffset: 5 }] },
              structuredFormat: { mainText: { text: 'Allen Avenue' }, secondaryText: { text: 'Ikeja, Nigeria' } },
              types: ['route'],
            },
          },
          { placePrediction: { place: 'places/ChIJ-only-resource', text: { text: 'Opebi Road' } } },
          { queryPrediction: { text: { text: 'schools near Ikeja' } } },
          { somethingElse: true },
          'junk',
        ],
      });
    const predictions = await service().autocomplete('Allen', { sessionToken: 'tok-1', languageCode: 'ar' });

    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/places/v1/places:autocomplete');
    expect(seen[0].headers['x-goog-api-key']).toBe(KEY);
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({ input: 'Allen', sessionToken: 'tok-1', languageCode: 'ar' });
    expect(predictions).toEqual([
      { placeId: 'ChIJ-abc_123', description: 'Allen Avenue, Ikeja, Nigeria', mainText: 'Allen Avenue', secondaryText: 'Ikeja, Nigeria' },
      { placeId: 'ChIJ-only-resource', description: 'Opebi Road', mainText: 'Opebi Road', secondaryText: '' },
      { placeId: null, description: 'schools near Ikeja', mainText: 'schools near Ikeja', secondaryText: '' },
    ]);
  });

  it('reads an empty answer as no predictions and refuses a malformed one', async () => {
    handler = (_req, res) => json(res, 200, {});
    expect(await service().autocomplete('zzzz')).toEqual([]);
    handler = (_req, res) => json(res, 200, { suggestions: 'nope' });
    await expect(service().autocomplete('zzzz')).rejects.toBeInstanceOf(PlacesError);
  });
});

describe('place details', () => {
  it('asks for one place with a field mask and reads its position and address', async () => {
    handler = (_req, res) =>
      json(res, 200, { id: 'ChIJ-abc_123', formattedAddress: '12 Allen Ave, Ikeja, Nigeria', location: { latitude: 6.6018, longitude: 3.3515 } });
    const details = await service({ placesBaseUrl: `${base}/places/` }).placeDetails('ChIJ-abc_123', { sessionToken: 'tok-1' });

    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/places/v1/places/ChIJ-abc_123?sessionToken=tok-1');
    expect(seen[0].headers['x-goog-api-key']).toBe(KEY);
    expect(seen[0].headers['x-goog-fieldmask']).toBe('id,formattedAddress,location');
    expect(details).toEqual({ placeId: 'ChIJ-abc_123', lat: 6.6018, lng: 3.3515, formattedAddress: '12 Allen Ave, Ikeja, Nigeria' });
  });

  it('keeps an id that carries path characters inside one path segment', async () => {
    handler = (_req, res) => json(res, 200, { id: 'x', location: { latitude: 1, longitude: 2 } });
    await service().placeDetails('../../admin?x=1');
    expect(seen[0].url).toBe('/places/v1/places/..%2F..%2Fadmin%3Fx%3D1');
  });

  it.each([
    ['no location', { id: 'a', formattedAddress: 'x' }],
    ['text coordinates', { id: 'a', location: { latitude: '6.6', longitude: '3.3' } }],
    ['an array', []],
  ])('refuses an answer with %s', async (_name, body) => {
    handler = (_req, res) => json(res, 200, body);
    await expect(service().placeDetails('a')).rejects.toBeInstanceOf(PlacesError);
  });

  it('turns the service refusal into its message, and a non-JSON failure into the status line', async () => {
    handler = (_req, res) =>
      json(res, 403, { error: { code: 403, message: 'API key not valid. Please pass a valid API key.', status: 'PERMISSION_DENIED' } });
    await expect(service().placeDetails('a')).rejects.toMatchObject({
      message: 'API key not valid. Please pass a valid API key.',
      status: 403,
    });
    handler = (_req, res) => res.writeHead(502, 'Bad Gateway').end('<html>oops</html>');
    await expect(service().placeDetails('a')).rejects.toMatchObject({ message: 'The places service answered 502 Bad Gateway' });
  });

  it('gives up on a service that never answers', async () => {
    handler = () => undefined;
    await expect(service({ timeoutMs: 100 }).placeDetails('a')).rejects.toMatchObject({
      message: 'The places service did not answer in time',
    });
  });

  it('reports an unreachable service as a places failure', async () => {
    await expect(service({ placesBaseUrl: 'http://127.0.0.1:9' }).autocomplete('a')).rejects.toMatchObject({
      message: 'Could not reach the places service',
    });
  });
});

describe('reverse geocoding', () => {
  const answer = {
    status: 'OK',
    results: [
      {
        formatted_address: '12 Allen Ave, Ikeja 101233, Lagos, Nigeria',
        address_components: [
          { long_name: '12', short_name: '12', types: ['street_number'] },
          { long_name: 'Allen Avenue', short_name: 'Allen Ave', types: ['route'] },
          { long_name: 'Ikeja', short_name: 'Ikeja', types: ['locality', 'political'] },
          { long_name: '101233', short_name: '101233', types: ['postal_code'] },
          { long_name: 'Nigeria', short_name: 'NG', types: ['country', 'political'] },
        ],
      },
      { formatted_address: 'Lagos, Nigeria', address_components: [{ long_name: 'Nigeria', types: ['country'] }] },
    ],
  };

  it.each([
    ['the full endpoint', (b: string) => `${b}/maps/api/geocode/json`],
    ['the host only', (b: string) => b],
  ])('sends latlng and key to %s and reads place marks', async (_name, make) => {
    handler = (_req, res) => json(res, 200, answer);
    const marks = await service({ geocodingBaseUrl: make(base) }).reverseGeocode(6.6018, 3.3515);

    expect(seen[0].method).toBe('GET');
    const url = new URL(seen[0].url, base);
    expect(url.pathname).toBe('/maps/api/geocode/json');
    expect(url.searchParams.get('latlng')).toBe('6.6018,3.3515');
    expect(url.searchParams.get('key')).toBe(KEY);
    expect(marks[0]).toEqual({ name: '12', street: '12 Allen Avenue', locality: 'Ikeja', postalCode: '101233', country: 'Nigeria' });
    expect(placemarkAddress(marks[0])).toBe('12, 12 Allen Avenue, Ikeja, 101233, Nigeria');
    expect(marks[1]).toEqual({ name: 'Lagos', street: null, locality: null, postalCode: null, country: 'Nigeria' });
  });

  it('reads no results as an empty list and a refusal as a failure with its message', async () => {
    handler = (_req, res) => json(res, 200, { status: 'ZERO_RESULTS', results: [] });
    expect(await service().reverseGeocode(0, 0)).toEqual([]);
    handler = (_req, res) => json(res, 200, { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.', results: [] });
    await expect(service().reverseGeocode(0, 0)).rejects.toMatchObject({ message: 'The provided API key is invalid.', status: 'REQUEST_DENIED' });
  });
});
