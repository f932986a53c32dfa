import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handlePlaces, listPlaces } from '../src/places';

let server: http.Server;
let base: string;
const KEY = 'AIzaDemoKeyDemoKeyDemoKeyDemoKeyDemo123';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!handlePlaces(req, res, url)) {
      res.statusCode = 418;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

async function autocomplete(body: unknown, headers: Record<string, string> = { 'X-Goog-Api-Key': KEY }) {
  const res = await fetch(`${base}/places/v1/places:autocomplete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

interface Prediction {
  placeId: string;
  place: string;
  text: { text: string; matches: { startOffset?: number; endOffset: number }[] };
  structuredFormat: { mainText: { text: string }; secondaryText: { text: string } };
}

describe('place search', () => {
  it('suggests demo-area places for typed words, nearest first, in the hosted service shape', async () => {
    const nearKaren = { latitude: -1.332, longitude: 36.71 };
    const { status, body } = await autocomplete({
      input: 'karen',
      locationBias: { circle: { center: nearKaren, radius: 5000 } },
      languageCode: 'en',
      sessionToken: 'abc',
    });
    expect(status).toBe(200);
    const predictions = (body.suggestions as { placePrediction: Prediction }[]).map((s) => s.placePrediction);
    expect(predictions.length).toBeGreaterThan(1);
    expect(predictions.length).toBeLessThanOrEqual(5);
    expect(predictions[0].structuredFormat.mainText.text).toBe('Karen Plains Gate');
    expect(predictions[0].place).toBe(`places/${predictions[0].placeId}`);
    expect(predictions[0].text.text).toBe('Karen Plains Gate, Karen Plains Rd, Karen, Nairobi, Kenya');
    expect(predictions[0].text.matches[0]).toEqual({ endOffset: 5 });

    const two = await autocomplete({ input: 'gatundu r' });
    const names = (two.body.suggestions as { placePrediction: Prediction }[]).map((s) => s.placePrediction.structuredFormat.mainText.text);
    expect(names).toEqual(['Gatundu Road']);

    // No match: the hosted service answers an empty object.
    expect(await autocomplete({ input: 'zzzz nowhere' })).toEqual({ status: 200, body: {} });
  });

  it('refuses requests the hosted service refuses', async () => {
    const cases: [unknown, Record<string, string> | undefined, number, string][] = [
      [{ input: 'x' }, {}, 403, 'PERMISSION_DENIED'],
      [{}, undefined, 400, 'INVALID_ARGUMENT'],
      [{ input: 5 }, undefined, 400, 'INVALID_ARGUMENT'],
      [{ input: 'x', unknownField: 1 }, undefined, 400, 'INVALID_ARGUMENT'],
      [{ input: 'x', locationBias: { circle: { center: { latitude: 200, longitude: 0 }, radius: 10 } } }, undefined, 400, 'INVALID_ARGUMENT'],
      ['{"input": ', undefined, 400, 'INVALID_ARGUMENT'],
      [JSON.stringify({ input: 'x'.repeat(20_000) }), undefined, 413, 'INVALID_ARGUMENT'],
    ];
    for (const [body, headers, status, code] of cases) {
      const answer = await autocomplete(body, headers);
      expect(answer.status, JSON.stringify(body).slice(0, 80)).toBe(status);
      expect((answer.body.error as { status: string }).status).toBe(code);
    }
  });
});

describe('place details', () => {
  const station = () => listPlaces().find((p) => p.name === 'Yaya Centre')!;

  it('answers the masked fields of a known place', async () => {
    const res = await fetch(`${base}/places/v1/places/${station().id}`, {
      headers: { 'X-Goog-Api-Key': KEY, 'X-Goog-FieldMask': 'id,location,formattedAddress' },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      id: station().id,
      location: { latitude: -1.29047, longitude: 36.78102 },
      formattedAddress: 'Argwings Kodhek Rd, Kilimani, Nairobi, Kenya',
    });
    const viaQuery = await fetch(`${base}/places/v1/places/${station().id}?fields=displayName&key=${KEY}`);
    expect(await viaQuery.json()).toEqual({ displayName: { text: 'Yaya Centre', languageCode: 'en' } });
  });

  it('validates ids, masks and paths', async () => {
    const headers = { 'X-Goog-Api-Key': KEY, 'X-Goog-FieldMask': 'id' };
    const cases: [string, Record<string, string>, number][] = [
      ['/places/v1/places/0', headers, 400],
      ['/places/v1/places/ChIJunknownunknownunknown', headers, 404],
      ['/places/v1/places/..%2F..%2Fetc%2Fpasswd', headers, 400],
      ['/places/v1/places/a/b', headers, 404],
      ['/places/v1/places/%E0%A4%A', headers, 400],
      [`/places/v1/places/${station().id}`, { 'X-Goog-Api-Key': KEY }, 400],
      [`/places/v1/places/${station().id}`, { 'X-Goog-FieldMask': 'id' }, 403],
      [`/places/v1/places/${station().id}`, { ...headers, 'X-Goog-FieldMask': 'id,secrets' }, 400],
      [`/places/v1/places/${station().id}?evil=1`, headers, 400],
    ];
    for (const [path, h, status] of cases) {
      const res = await fetch(`${base}${path}`, { headers: h });
      expect(res.status, path).toBe(status);
      const body = (await res.json()) as { error: { code: number } };
      expect(body.error.code).toBe(status);
    }
  });
});

describe('reverse geocoding', () => {
  async function reverse(query: string) {
    const res = await fetch(`${base}/maps/api/geocode/json?${query}`);
    return { status: res.status, body: (await res.json()) as { status: string; results: Record<string, unknown>[] } };
  }

  it('names the nearest street for a point in the demo area', async () => {
    const { status, body } = await reverse(`latlng=-1.2768,36.7903&key=${KEY}`);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    const first = body.results[0] as { formatted_address: string; address_components: { long_name: string; types: string[] }[] };
    const kind = (t: string) => first.address_components.find((c) => c.types.includes(t))?.long_name;
    expect(kind('route')).toBe('Gatundu Road');
    expect(kind('sublocality')).toBe('Kileleshwa');
    expect(kind('locality')).toBe('Nairobi');
    expect(kind('postal_code')).toBe('00100');
    expect(kind('country')).toBe('Kenya');
    expect(first.formatted_address).toMatch(/^\d+ Gatundu Rd, Kileleshwa, Nairobi, Kenya$/);
  });

  it('answers the service statuses for far, missing and malformed input', async () => {
    expect((await reverse(`latlng=51.5,-0.12&key=${KEY}`)).body).toEqual({ results: [], status: 'ZERO_RESULTS' });
    expect((await reverse('latlng=-1.28,36.78')).body.status).toBe('REQUEST_DENIED');
    for (const q of [`key=${KEY}`, `latlng=abc&key=${KEY}`, `latlng=95,10&key=${KEY}`, `latlng=-33.9;151.1&key=${KEY}`]) {
      const answer = await reverse(q);
      expect(answer.status, q).toBe(400);
      expect(answer.body.status).toBe('INVALID_REQUEST');
    }
  });
});
