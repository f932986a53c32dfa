/*
 * Pins down the pure functions behind the track screen: trackBody picks what to show,
 * buildMarkerList and buildPolylines turn a route into map data, and busPositionSource with
 * updateBusMarkerPosition move the bus. Those last two form a chain: the source chooses between
 * the live, the last known and no position, and the update turns that choice into a new bus marker
 * and a distance, or into null when nothing may change. Inputs come from the builders with fields
 * overridden per case, so no server, socket or real map is needed.
 */
import { describe, expect, it } from 'vitest';
import { FailState, LoadingState, ScreenState } from '../../../src/model/loading_state';
import { normalizeLatLng } from '../../../src/platform/map';
import {
  BUS_MARKER_ID,
  buildBusMarker,
  buildMarkerList,
  buildPolylines,
  busPositionSource,
  calculateCenterPoint,
  distanceText,
  driverPhone,
  getBoundsMarker,
  getMarkers,
  notInProgressText,
  randomLineColor,
  speedSnippet,
  trackBody,
  updateBusMarkerPosition,
} from '../../../src/features/track/track_logic';
import { makeDriverJson, makeReservation, makeRouteDetails, makeRouteDetailsJson, makeStopJson, makeStudent, makeStudentDetailsJson, makeTripJson } from '../../builders';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('marker list', () => {
  it('puts the bus first and one marker per stop with an id, reading text and number positions', () => {
    // Two of these five stops drop out for a missing or null id and one because its latitude does
    // not read. They are skipped without an error, so one bad stop does not take the others off
    // the map.
    const list = buildMarkerList(buildBusMarker(), [
      { id: 11, name: 'Elm Street', address: '12 Elm', lat: '-33.45', lng: -70.65 },
      { name: 'No id', lat: '-33.46', lng: '-70.66' },
      { id: null, name: 'Null id', lat: '-33.46', lng: '-70.66' },
      { id: 12, name: 'Oak Avenue', lat: ' -33.47 ', lng: '190' },
      { id: 13, name: 'Unreadable', lat: 'north', lng: '-70.66' },
    ]);
    // Numeric stop ids come out as text, 11 as '11'. The order counts too: the bus is expected at
    // index 0, with the stops after it in route order.
    expect(list.map((m) => m.id)).toEqual([BUS_MARKER_ID, '11', '12']);
    expect(list[1].position).toEqual(at(-33.45, -70.65));
    expect(list[1].infoWindow).toMatchObject({ title: 'Elm Street', snippet: '12 Elm' });
    // The anchor is a fraction of the icon's size, so x 0.5 and y 1 put the middle of its bottom
    // edge on the stop.
    expect(list[1].anchor).toEqual({ x: 0.5, y: 1 });
    // Positions handed to the map are normalised.
    expect(list[2].position).toEqual(at(-33.47, -170));
  });

  it('keeps the bus without a position off the map and out of the fitted box, but in the centre', () => {
    // A bus marker that has not been moved stands at (0, 0). getMarkers and getBoundsMarker must
    // leave it out, or the fitted box would stretch to the Gulf of Guinea, while
    // calculateCenterPoint still counts it.
    const list = buildMarkerList(buildBusMarker(), [
      { id: 1, lat: 60, lng: 0 },
      { id: 2, lat: 50, lng: 10 },
    ]);
    expect(getMarkers(list).map((m) => m.id)).toEqual(['1', '2']);
    // The corners are made of extremes and need not be stops: the lowest latitude 50 pairs with
    // the lowest longitude 0, although the stop at 50 lies at longitude 10.
    expect(getBoundsMarker(list)).toEqual({ southwest: at(50, 0), northeast: at(60, 10) });

    // Bus at (0, 0) and one stop at (60, 0): the mean vector points to latitude 30.
    const pulled = calculateCenterPoint(buildMarkerList(buildBusMarker(), [{ id: 1, lat: 60, lng: 0 }]));
    // As unit vectors the bus is (1, 0, 0) and the stop (0.5, 0, 0.866). Their mean (0.75, 0,
    // 0.433) has latitude atan(0.433 / 0.75) = 30°.
    expect(pulled.latitude).toBeCloseTo(30, 9);
    expect(pulled.longitude).toBeCloseTo(0, 9);
  });

  it('fits nothing with only the bus marker, and the centre is then (0, 0)', () => {
    const onlyBus = buildMarkerList(buildBusMarker(), []);
    expect(onlyBus).toHaveLength(1);
    // A box needs at least one placed marker, so callers have to handle null here; the centre has
    // no such case and still returns a point.
    expect(getBoundsMarker(onlyBus)).toBeNull();
    expect(calculateCenterPoint(onlyBus)).toEqual(at(0, 0));
  });

  it('centres on the sphere and normalises the result', () => {
    // The mean of the vectors for longitudes 0 and 90 is (0.5, 0.5, 0), which points to longitude
    // 45 on the equator.
    const quarter = calculateCenterPoint(buildMarkerList(buildBusMarker(), [{ id: 1, lat: 0, lng: 90 }]));
    expect(quarter.latitude).toBeCloseTo(0, 9);
    expect(quarter.longitude).toBeCloseTo(45, 9);
    // Across the 180° meridian the mean points to 180, written as -180.
    const dateLine = calculateCenterPoint([
      ...buildMarkerList(buildBusMarker(), [
        { id: 1, lat: 10, lng: 170 },
        { id: 2, lat: 10, lng: -170 },
      ]).slice(1),
    ]);
    // Averaging the plain numbers 170 and -170 would give 0, the opposite side of the globe. The
    // vector mean avoids that.
    expect(dateLine.longitude).toBeCloseTo(-180, 9);
    // The loose precision is deliberate: the midpoint of a great circle lies nearer the pole than
    // its ends, here at about 10.15°, and zero decimals accept a difference below 0.5.
    expect(dateLine.latitude).toBeCloseTo(10, 0);
  });
});

describe('coordinate normalisation', () => {
  // Latitude is clamped to the range -90 to 90, while longitude wraps by full turns into -180 up
  // to but not including 180. So 190 - 360 = -170, -181 + 360 = 179, 540 - 720 = -180, and 180
  // itself is written as -180.
  it.each([
    [45, 100, 45, 100],
    [95, 10, 90, 10],
    [-91, 10, -90, 10],
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -180, 0, -180],
    [0, -181, 0, 179],
    [0, 540, 0, -180],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, nlat, nlng) => {
    expect(normalizeLatLng(lat, lng)).toEqual(at(nlat, nlng));
  });
});

describe('speed and distance texts', () => {
  // Speeds round to the nearest whole number, 7.6 to 8. Zero is a real reading and keeps its text,
  // whereas null and undefined give an empty string, so a check by truthiness would break the
  // second row.
  it.each([
    [42.4, '42 km/h'],
    [0, '0 km/h'],
    [7.6, '8 km/h'],
    [null, ''],
    [undefined, ''],
  ])('speed %s shows "%s"', (speed, text) => {
    expect(speedSnippet(speed)).toBe(text);
  });

  // Distances arrive in kilometres. Short ones are written in whole metres, 0.04 as 40 m, and
  // longer ones with at most one decimal, so 2.46 becomes 2.5 but 3.0 loses its zero.
  it.each([
    [3.0, '3 km'],
    [2.46, '2.5 km'],
    [0.04, '40 m'],
    [0.9, '900 m'],
    [1.7286, '1.7 km'],
    [null, ''],
  ])('distance %s shows "%s"', (distance, text) => {
    expect(distanceText(distance)).toBe(text);
  });
});

describe('bus position', () => {
  // The last position mixes a text latitude with a numeric longitude, so the tests that use it
  // also cover reading both forms.
  const reservation = makeReservation({ planned_trip: makeTripJson({ last_position_lat: '-33.40', last_position_lng: -70.60 }) });
  const student = makeStudent();
  const list = buildMarkerList(buildBusMarker(), makeRouteDetails().stops);

  it('follows the live position while connected, with the speed in the bubble and the distance to the pick-up', () => {
    // The live channel has to equal the channel of the reservation's trip before the live values
    // count. Here they match, so the trip's stored last position is ignored.
    const source = busPositionSource({ isSocketConnected: true, liveChannel: 'trip-21', latitude: -33.44, longitude: -70.64, speed: 42.5 }, reservation);
    const update = updateBusMarkerPosition(list, source, student, true);
    expect(update?.busMarker.position).toEqual(at(-33.44, -70.64));
    expect(update?.busMarker.infoWindow).toMatchObject({ title: 'Bus', snippet: '43 km/h' });
    // Pick-up stop of the builders: (-33.4521, -70.6536).
    // 0.0121° north and 0.0136° east of it at latitude 33.45° south: about 1.845 km.
    expect(update?.distance).toBeCloseTo(1.845, 2);
    // Afternoon: the drop-off stop counts, here standing where the bus is.
    const afternoon = updateBusMarkerPosition(list, source, makeStudent({ student_details: makeStudentDetailsJson({ drop_off_stop: makeStopJson({ lat: '-33.44', lng: '-70.64' }) }) }), false);
    // The final argument selects the stop: true measures to the pick-up, false to the drop-off.
    // Equal coordinates give exactly 0, which is a distance and must not be confused with null.
    expect(afternoon?.distance).toBe(0);
  });

  it('stands at the trip\'s last position at 0 km/h while disconnected', () => {
    // While disconnected, the live channel, position and speed play no part, even though values
    // are still held. Speed becomes 0 instead of null, so the bubble reads 0 km/h and is not left
    // empty.
    const source = busPositionSource({ isSocketConnected: false, liveChannel: 'trip-9', latitude: 1, longitude: 2, speed: 50 }, reservation);
    expect(source).toEqual({ lat: -33.4, lng: -70.6, speed: 0 });
    expect(updateBusMarkerPosition(list, source, student, true)?.busMarker.infoWindow?.snippet).toBe('0 km/h');
  });

  it('changes nothing without a position: connected before the first event, or a trip without a last position', () => {
    // A connected socket without an event yields no position at all; it does not fall back to the
    // reservation's last position, which is set here.
    const connected = busPositionSource({ isSocketConnected: true, liveChannel: null, latitude: null, longitude: null, speed: null }, reservation);
    expect(updateBusMarkerPosition(list, connected, student, true)).toBeNull();
    const noLast = makeReservation({ planned_trip: makeTripJson({ last_position_lat: undefined, last_position_lng: undefined }) });
    const offline = busPositionSource({ isSocketConnected: false, liveChannel: 'trip-21', latitude: 1, longitude: 2, speed: 3 }, noLast);
    expect(updateBusMarkerPosition(list, offline, student, true)).toBeNull();
    // The position is good in this case, but an empty list holds no bus marker to move, so the
    // result is null again.
    expect(updateBusMarkerPosition([], { lat: 1, lng: 2, speed: 3 }, student, true)).toBeNull();
  });

  // In both rows the held channel differs from the trip's own, once as another name and once
  // because the trip has none. The source then returns three nulls, and the update returns null,
  // so the marker stays where it was.
  it.each([
    ['another trip\'s channel', 'trip-9', reservation],
    ['a trip without a channel', 'trip-21', makeReservation({ planned_trip: makeTripJson({ channel: undefined }) })],
  ])('never draws a live position held from %s as this bus', (_what, liveChannel, tracked) => {
    const held = { isSocketConnected: true, liveChannel, latitude: -33.44, longitude: -70.64, speed: 42.5 };
    expect(busPositionSource(held, tracked)).toEqual({ lat: null, lng: null, speed: null });
    expect(updateBusMarkerPosition(list, busPositionSource(held, tracked), student, true)).toBeNull();
  });

  it('shows no distance for a child without a stop on this trip, or with a stop position that does not read', () => {
    const position = { lat: -33.44, lng: -70.64, speed: 10 };
    const noStop = makeStudent({ student_details: makeStudentDetailsJson({ pickup_stop: undefined }) });
    // toBeNull rejects undefined, so the optional chaining also proves that an update came back:
    // the bus still moves and the distance alone is missing.
    expect(updateBusMarkerPosition(list, position, noStop, true)?.distance).toBeNull();
    const badStop = makeStudent({ student_details: makeStudentDetailsJson({ pickup_stop: makeStopJson({ lat: 'n/a' }) }) });
    expect(updateBusMarkerPosition(list, position, badStop, true)?.distance).toBeNull();
    expect(updateBusMarkerPosition(list, position, makeStudent({ student_details: undefined }), true)?.distance).toBeNull();
  });
});

describe('what the screen shows', () => {
  // A freshly built LoadingState, with no status or error set, counts as finished without failure,
  // so trackBody goes on to look at the reservation.
  const finished = new LoadingState();

  // An end time wins over a start time, and a missing planned trip reads the same as one not yet
  // started. The last two columns are the translation key and the text used when no translation is
  // found.
  it.each([
    ['no reservation', null, 'noTripIsAvailable', 'Trip is not available'],
    ['a trip that started and ended', makeReservation({ planned_trip: makeTripJson({ ended_at: '2024-03-05 08:00:00' }) }), 'tripHasEnded', 'Trip has ended'],
    ['a trip not started', makeReservation({ planned_trip: makeTripJson({ started_at: null }) }), 'tripNotStartedYet', 'Trip has not started yet'],
    ['no planned trip', makeReservation({ planned_trip: undefined }), 'tripNotStartedYet', 'Trip has not started yet'],
  ])('%s', (_what, reservation, key, fallback) => {
    expect(trackBody(finished, reservation)).toEqual({ kind: 'notInProgress', reservation });
    expect(notInProgressText(reservation)).toEqual({ key, fallback });
  });

  it('shows loading, the failure of the request, and the general failure for a route without lines or stops', () => {
    const loading = new LoadingState();
    loading.status = ScreenState.LOADING;
    expect(trackBody(loading, null).kind).toBe('loading');
    const failed = new LoadingState();
    failed.error = 1;
    failed.failState = FailState.INTERNET;
    // The request's own failure comes before the data: a complete reservation is passed here and
    // the failure is still returned, with its failState unchanged.
    expect(trackBody(failed, makeReservation())).toEqual({ kind: 'failure', failState: FailState.INTERNET });

    // The sole direction has current set to 0, so it yields no line to draw, just as an empty
    // directions list would.
    const noLines = makeReservation({ route_details: makeRouteDetailsJson({ directions: [[{ current: 0, overview_path: [] }]] }) });
    expect(trackBody(finished, noLines)).toEqual({ kind: 'failure', failState: FailState.GENERAL });
    // An undefined stop list is a failure, while an empty one still shows the map, so the two must
    // not be folded into one check.
    const noStops = makeReservation({ route_details: makeRouteDetailsJson({ stops: undefined }) });
    expect(trackBody(finished, noStops)).toEqual({ kind: 'failure', failState: FailState.GENERAL });
    const noRoute = makeReservation({ route_details: undefined });
    expect(trackBody(finished, noRoute)).toEqual({ kind: 'failure', failState: FailState.GENERAL });
    // The route check comes first, even for a trip that has not started.
    const notStartedNoLines = makeReservation({ planned_trip: makeTripJson({ started_at: null }), route_details: makeRouteDetailsJson({ directions: [] }) });
    expect(trackBody(finished, notStartedNoLines).kind).toBe('failure');
  });

  it('shows the map for a trip in progress, also with an empty stop list', () => {
    expect(trackBody(finished, makeReservation()).kind).toBe('map');
    expect(trackBody(finished, makeReservation({ route_details: makeRouteDetailsJson({ stops: [] }) })).kind).toBe('map');
  });
});

describe('route lines', () => {
  it('draws one line per current direction, width 5 design units cut to pixels, colours from the draw', () => {
    const route = makeRouteDetails();
    // The colour is the draw times 0xffffff, cut to a whole number and written as six hex digits:
    // 0.5 gives 8388607, which is 7fffff. Zero needs padding to become 000000. Two lines take two
    // draws, so the third value is left over.
    const draws = [0, 0.5, 0.999999999];
    let i = 0;
    const lines = buildPolylines(route, 1, () => draws[i++]);
    expect(lines).toHaveLength(2);
    expect(lines.map((l) => l.color)).toEqual(['#000000', '#7fffff']);
    expect(lines[0]).toMatchObject({ width: 5, cap: 'butt', join: 'miter' });
    expect(lines[0].points).toEqual([at(-33.45, -70.65), at(-33.46, -70.66)]);
    expect(new Set(lines.map((l) => l.id)).size).toBe(2);
    // 5 × 1.5 is 7.5, and the width is cut down to 7, not rounded up to 8.
    expect(buildPolylines(route, 1.5)[0].width).toBe(7);
    // A draw stays below 1, so the top value 0xffffff is not reached and fffffe is the highest
    // colour.
    expect(randomLineColor(() => 0.999999999)).toBe('#fffffe');
  });

  it('fails with a reading error on a path point that is not a number', () => {
    const route = makeRouteDetails({ directions: [[{ current: 1, overview_path: [{ lat: 'x', lng: 1 }] }]] });
    // Unlike a stop that does not read, which is skipped, a bad path point stops the whole build
    // with an error; leaving it out would draw a line along a way the route does not take.
    expect(() => buildPolylines(route, 1)).toThrow(/not a number/);
  });
});

describe('driver phone', () => {
  // Each row after the first breaks the path from reservation to number one step earlier: no
  // number, no driver, no planned trip, no reservation. The result is null each time and no step
  // may throw.
  it.each([
    [makeReservation(), '+56 9 1234 5678'],
    [makeReservation({ planned_trip: makeTripJson({ driver: makeDriverJson({ tel_number: null }) }) }), null],
    [makeReservation({ planned_trip: makeTripJson({ driver: undefined }) }), null],
    [makeReservation({ planned_trip: undefined }), null],
    [null, null],
  ])('%#', (reservation, phone) => {
    expect(driverPhone(reservation)).toBe(phone);
  });
});
