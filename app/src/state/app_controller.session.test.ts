/*
 * Checks how the controller copes with a reload, an arriving project and failing services. A
 * reload restores it from two places: the session entry holds the filters and whether an analysis
 * ran, the stored project holds the points. Both fakes can be handed to rig, so a second
 * controller built over the first one's session entry stands for the tab after a reload. The later
 * tests let requests get lost or services throw in the middle of a run, then run again to show
 * that the controller has recovered.
 */
import { describe, expect, it } from 'vitest';
import { Filters } from '../core/models';
import { STATUS_OFFLINE } from './app_controller';
import { FakePrefs, FakeSession, place, rig, settle } from '../../test/test_fakes';

const P = (lat: number, lng: number) => ({ lat, lng });
const STORED = async () => ({ v: 1, n: 'Reise', r: [['Vaduz', 47.14, 9.52, 1]], m: [] });

describe('a reload of the same tab', () => {
  it('brings back the filters and runs the analysis of the stored points again', async () => {
    const first = rig();
    const c = first.controller;
    await c.ready;
    first.places.answer = async () => [place('n1', 47.14, 9.52)];
    c.addRefPoint(P(47.14, 9.52));
    c.setCategory('restaurant');
    c.setRouteMode(false);
    // The radius comes after the route mode, because setRouteMode can replace a radius chosen
    // before it.
    c.setRadius(25);
    c.setOpenAtArrival(true);
    await c.analyze();

    // The discarded tab comes back: a new controller over the same session entry and the stored project.
    const again = rig({ session: new FakeSession(first.session.stored), prefs: new FakePrefs(STORED) });
    again.places.answer = async () => [place('n1', 47.14, 9.52, { category: 'restaurant' })];
    await again.controller.ready;
    await settle();
    const f = again.controller.state.filters;
    expect([[...f.categories], f.routeMode, f.radiusKm, f.openAtArrival]).toEqual([['restaurant'], false, 25, true]);
    // One search, started by the restore itself: the test calls analyze on the first controller,
    // not on this one.
    expect(again.places.calls).toHaveLength(1);
    expect(again.controller.state.results.map((p) => p.id)).toEqual(['n1']);
  });

  // The rig's own store holds no points, so the second row shows that the flag alone does not
  // start a run.
  it.each([
    ['no analysis ran before', false],
    ['results were shown', true],
  ])('without stored points nothing runs (%s)', async (_l, analyzed) => {
    const r = rig({ session: new FakeSession({ filters: Filters.initial, analyzed }) });
    await r.controller.ready;
    await settle();
    expect(r.places.calls).toEqual([]);
  });

  it('filters chosen before any analysis come back, but no analysis is started', async () => {
    const r = rig({
      session: new FakeSession({
        filters: Filters.copyWith(Filters.initial, { categories: new Set(['fuel']) }),
        analyzed: false,
      }),
      prefs: new FakePrefs(STORED),
    });
    await r.controller.ready;
    await settle();
    expect([...r.controller.state.filters.categories]).toEqual(['fuel']);
    expect(r.places.calls).toEqual([]);
  });

  it('a shared project clears the flag, so a reload after it does not search the new points by itself', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.addRefPoint(P(47.1, 9.5));
    await c.analyze();
    expect(r.session.stored?.analyzed).toBe(true);
    c.applyShared({ v: 1, n: 'x', r: [['Vaduz', 47.1, 9.5, 1]], m: [] });
    expect(r.session.stored?.analyzed).toBe(false);
  });
});

describe('an arriving project switches to the category of its saved places', () => {
  // Builds a shared project with one marked and saved place per category given; mark and place are
  // tied by the id, 'p0', 'p1' and so on. Without arguments both lists are empty.
  const saved = (...cats: string[]) => ({
    v: 1,
    n: 'Geteilt',
    r: [['Vaduz', 47.14, 9.52, 1]],
    m: cats.map((_, i) => ['p' + i, 'green', '']),
    sp: cats.map((c, i) => ({ id: 'p' + i, c, n: 'Ort ' + i, lat: 47.14, lng: 9.52 })),
  });
  // The category changes when the saved places agree on one known kind; restaurant plus fuel,
  // castle, or no place at all leave the starting 'hotel'.
  it.each([
    ['all restaurants', saved('restaurant', 'restaurant'), 'restaurant'],
    ['one camping site', saved('camping'), 'camping'],
    ['mixed kinds keep the own category', saved('restaurant', 'fuel'), 'hotel'],
    ['no saved places keep it', saved(), 'hotel'],
    ['an unknown kind keeps it', saved('castle'), 'hotel'],
  ])('%s', async (_l, payload, expected) => {
    const r = rig();
    await r.controller.ready;
    expect(r.controller.applyShared(payload)).toBe(true);
    expect([...r.controller.state.filters.categories]).toEqual([expected]);
  });
});

describe('analysis without a connection', () => {
  it('keeps the last results, says there is no connection, and the next run with a connection publishes', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.addRefPoint(P(47.1, 9.5));
    r.places.answer = async () => [place('n1', 47.1, 9.5)];
    await c.analyze();
    // Every request of the run goes unanswered.
    r.places.answer = async () => {
      // The empty list looks the same as a search without a hit; the counters tell the two apart.
      // Here lost rises and answered does not, so the old results stay.
      r.reach.lost++;
      return [];
    };
    await c.analyze();
    expect(c.state.status).toBe(STATUS_OFFLINE);
    expect(c.state.results.map((p) => p.id)).toEqual(['n1']);
    expect(c.state.loading).toBe(false);

    // Some requests lost, one answered (nothing found there): a real empty answer.
    r.places.answer = async () => {
      r.reach.lost++;
      r.reach.answered++;
      return [];
    };
    await c.analyze();
    expect(c.state.status).toBe('Keine Orte in diesem Bereich gefunden.');
    expect(c.state.results).toEqual([]);
  });
});

describe('a service that throws', () => {
  it.each(['route', 'search', 'matrix'])('in the %s step ends the run: loading goes back to false', async (step) => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.addRefPoint(P(47.0, 9.5));
    c.addRefPoint(P(47.2, 9.5));
    const boom = async (): Promise<never> => {
      throw new Error('port failed');
    };
    if (step === 'route') r.routing.route = boom;
    if (step === 'search') r.places.answer = boom;
    if (step === 'matrix') {
      // The matrix step needs a place to work on, so the search has to find one first.
      r.places.answer = async () => [place('n1', 47.1, 9.5)];
      r.routing.matrix = boom;
    }
    // The run itself does not reject; the error comes up as an uncaught exception of the process.
    // Listening starts before the run so that it cannot be missed. If the error were swallowed,
    // the await on this promise would not end.
    const surfaced = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve));
    await c.analyze();
    expect(c.state.loading).toBe(false);
    expect(((await surfaced) as Error).message).toBe('port failed');
    // And the button works again.
    r.routing.route = async (points) => ({ points: [...points], km: 1, minutes: 1, hourMarks: [], fallback: false });
    r.places.answer = async () => [place('n2', 47.1, 9.5)];
    // An empty matrix does not hold back the place: n2 is still among the results.
    r.routing.matrix = async () => new Map();
    await c.analyze();
    expect(c.state.results.map((p) => p.id)).toEqual(['n2']);
  });
});
