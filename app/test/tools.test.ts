/*
 * Pins down the results of the Tools helpers for time, number, distance and map bounds, along with
 * the coordinate normalisation that bounds depend on. The tables concentrate on edges such as
 * midnight, rounding ties, missing values and the antimeridian.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLatLng } from '../src/platform/map';
import { Tools } from '../src/utils/tools';

describe('Tools.formatTime', () => {
  // Seconds and the hour's leading zero are dropped. Noon stays 12, but midnight is shown as 0, so
  // '00:15' gives '0:15 AM'. Missing input gives an empty string, and text that is no time comes
  // back unchanged.
  it.each([
    ['07:05:00', '7:05 AM'],
    ['12:30', '12:30 PM'],
    ['12:00:00', '12:00 PM'],
    ['13:00:00', '1:00 PM'],
    ['23:59', '11:59 PM'],
    ['00:15', '0:15 AM'],
    ['00:00', '0:00 AM'],
    ['09:07', '9:07 AM'],
    ['11:10', '11:10 AM'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['soon', 'soon'],
    ['ab:cd', 'ab:cd'],
  ])('%s gives %s', (time, shown) => {
    expect(Tools.formatTime(time)).toBe(shown);
  });
});

describe('Tools.formatDouble', () => {
  // Whole numbers lose their decimals, but this is decided before rounding: 249.96 is not whole,
  // so it gives '250.0' and not '250'. The tie in -3.25 rounds away from zero.
  it.each([
    [250.0, undefined, '250'],
    [249.96, undefined, '250.0'],
    [12.34, undefined, '12.3'],
    [12.34, 2, '12.34'],
    [0, undefined, '0'],
    [-3.25, 1, '-3.3'],
    [null, undefined, ''],
    [Number.NaN, undefined, 'NaN'],
  ])('%s with %s digits gives %s', (value, fractionDigits, shown) => {
    // Leaving the option out entirely exercises the default number of digits.
    expect(Tools.formatDouble(value, fractionDigits === undefined ? {} : { fractionDigits })).toBe(shown);
  });
});

describe('Tools.calculateDistance', () => {
  it('is 0 between equal coordinates and about 111.19 km for one degree of longitude at the equator', () => {
    expect(Tools.calculateDistance(-1.2921, 36.8219, -1.2921, 36.8219)).toBe(0);
    // An Earth radius of 6371 km gives 6371 × π / 180 ≈ 111.195, just inside the tolerance of
    // 0.005; a radius of 6378 km would give about 111.32 and fail.
    expect(Tools.calculateDistance(0, 0, 0, 1)).toBeCloseTo(111.19, 2);
    expect(Tools.calculateDistance(0, 0, 1, 0)).toBeCloseTo(111.19, 2);
  });
});

describe('Tools.createBounds', () => {
  it('spans the smallest and largest latitude and longitude', () => {
    const bounds = Tools.createBounds([
      { latitude: -1.3, longitude: 36.9 },
      { latitude: -1.1, longitude: 36.7 },
      { latitude: -1.2, longitude: 36.8 },
    ]);
    // Neither corner is an input point: the southwest one takes its latitude from the first point
    // and its longitude from the second.
    expect(bounds).toEqual({ southwest: { latitude: -1.3, longitude: 36.7 }, northeast: { latitude: -1.1, longitude: 36.9 } });
  });

  it('of one coordinate has both corners on it', () => {
    const point = { latitude: 10, longitude: 20 };
    expect(Tools.createBounds([point])).toEqual({ southwest: point, northeast: point });
  });

  it('normalises the corners and refuses an empty list', () => {
    // Latitude is clamped, 95 to 90, while longitude wraps, 190 - 360 = -170.
    expect(Tools.createBounds([{ latitude: 95, longitude: 190 }]).northeast).toEqual({ latitude: 90, longitude: -170 });
    expect(() => Tools.createBounds([])).toThrow(RangeError);
  });

  // Longitudes end up from -180 up to but not including 180, so 180 becomes -180, and 540 does too
  // after whole turns are removed.
  it.each([
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [-100, 540, -90, -180],
    [10, -190, 10, 170],
    [10, 179.5, 10, 179.5],
  ])('normalizeLatLng(%s, %s) = (%s, %s)', (lat, lng, nlat, nlng) => {
    expect(normalizeLatLng(lat, lng)).toEqual({ latitude: nlat, longitude: nlng });
  });
});
