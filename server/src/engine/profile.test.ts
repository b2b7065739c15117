/*
 * Pins down how OSM tags turn into driving rules for cars, mostly with tables of tags and expected
 * results. The tag functions are called directly with small tag objects, so these cases need no
 * map data. The signal tests go further: they build a tiny graph, send route requests through the
 * router and compare durations. That shows a node's delay and direction survive the whole path
 * from tags to route.
 */
import { describe, expect, it } from 'vitest';
import { buildGraph, type RawWay } from './graph.js';
import { carProfile, nodeProfile, parseDuration, parseMaxspeed, parseRestriction } from './profile.js';
import { RoadRouter } from './router.js';

// Rows name one rule each and otherwise use as few tags as possible, so a failing row points at
// the rule that changed.
describe('carProfile', () => {
  // The last entry is [forward, backward] in km/h, with 0 for a closed direction; undefined means
  // the way gives no profile at all. For example maxspeed 50 is expected as 50 × 0.8 = 40 both
  // ways, while surface=gravel pulls a primary road from 65 down to 40.
  const cases: Array<[string, Record<string, string>, [number, number] | undefined]> = [
    ['motorway is one-way at 90', { highway: 'motorway' }, [90, 0]],
    ['motorway with oneway=no', { highway: 'motorway', oneway: 'no' }, [90, 90]],
    ['trunk', { highway: 'trunk' }, [85, 85]],
    ['primary', { highway: 'primary' }, [65, 65]],
    ['secondary', { highway: 'secondary' }, [55, 55]],
    ['tertiary', { highway: 'tertiary' }, [40, 40]],
    ['residential', { highway: 'residential' }, [25, 25]],
    ['living street', { highway: 'living_street' }, [10, 10]],
    ['service', { highway: 'service' }, [15, 15]],
    [
      'parking aisle at service speed (its weight is doubled)',
      { highway: 'service', service: 'parking_aisle' },
      [15, 15],
    ],
    ['link', { highway: 'motorway_link' }, [45, 45]],
    ['oneway=yes', { highway: 'residential', oneway: 'yes' }, [25, 0]],
    ['oneway=1', { highway: 'residential', oneway: '1' }, [25, 0]],
    ['oneway=true', { highway: 'residential', oneway: 'true' }, [25, 0]],
    ['oneway=-1', { highway: 'residential', oneway: '-1' }, [0, 25]],
    ['roundabout implies one-way', { highway: 'primary', junction: 'roundabout' }, [65, 0]],
    ['oneway for cars only', { highway: 'residential', 'oneway:motor_vehicle': 'yes', oneway: 'no' }, [25, 0]],
    ['maxspeed 50 driven at 80 %', { highway: 'primary', maxspeed: '50' }, [40, 40]],
    ['maxspeed in mph', { highway: 'primary', maxspeed: '30 mph' }, [30 * 1.609 * 0.8, 30 * 1.609 * 0.8]],
    ['zone maxspeed', { highway: 'secondary', maxspeed: 'DE:urban' }, [40, 40]],
    ['DE:motorway keeps the class speed', { highway: 'motorway', maxspeed: 'DE:motorway' }, [90, 0]],
    ['maxspeed per direction', { highway: 'primary', 'maxspeed:forward': '100', 'maxspeed:backward': '50' }, [80, 40]],
    ['unknown maxspeed text ignored', { highway: 'tertiary', maxspeed: 'signals' }, [40, 40]],
    ['surface caps speed', { highway: 'primary', surface: 'gravel' }, [40, 40]],
    ['access=private usable, as restricted', { highway: 'residential', access: 'private' }, [25, 25]],
    ['private track closed', { highway: 'track', access: 'private' }, undefined],
    ['maxheight below a car', { highway: 'residential', maxheight: '1.8' }, undefined],
    ['maxweight below a car', { highway: 'residential', maxweight: '1.5' }, undefined],
    ['ferry at 5 km/h', { route: 'ferry' }, [5, 5]],
    ['track opened to cars at 10', { highway: 'track', motor_vehicle: 'yes' }, [10, 10]],
    ['alternating one-way drives both ways', { highway: 'residential', oneway: 'alternating' }, [25, 25]],
    ['access=no', { highway: 'service', access: 'no' }, undefined],
    ['motor_vehicle=no', { highway: 'unclassified', motor_vehicle: 'no' }, undefined],
    ['motorcar=yes beats access=no', { highway: 'residential', access: 'no', motorcar: 'yes' }, [25, 25]],
    ['access=destination allowed', { highway: 'residential', access: 'destination' }, [25, 25]],
    ['closed one way by access', { highway: 'residential', 'motor_vehicle:backward': 'no' }, [25, 0]],
    ['footway', { highway: 'footway' }, undefined],
    ['path', { highway: 'path' }, undefined],
    ['cycleway', { highway: 'cycleway' }, undefined],
    ['track', { highway: 'track' }, undefined],
    ['steps', { highway: 'steps' }, undefined],
    ['pedestrian', { highway: 'pedestrian' }, undefined],
    ['bridleway', { highway: 'bridleway' }, undefined],
    ['construction', { highway: 'construction' }, undefined],
    ['road under construction', { highway: 'primary', construction: 'yes' }, undefined],
    ['minor construction ok', { highway: 'primary', construction: 'minor' }, [65, 65]],
    ['emergency access', { highway: 'service', service: 'emergency_access' }, undefined],
    ['area', { highway: 'residential', area: 'yes' }, undefined],
    ['reversible', { highway: 'primary', oneway: 'reversible' }, undefined],
    ['impassable smoothness', { highway: 'residential', smoothness: 'impassable' }, undefined],
    ['no highway', { railway: 'rail' }, undefined],
  ];
  it.each(cases)('%s', (_name, tags, speeds) => {
    // A missing profile where speeds are expected still fails, because undefined is not close to a
    // number.
    const p = carProfile(tags);
    if (speeds === undefined) expect(p).toBeUndefined();
    else {
      // Speeds are compared to six decimals, since products such as 30 × 1.609 × 0.8 are not exact
      // in floating point.
      expect(p?.forwardKmh).toBeCloseTo(speeds[0], 6);
      expect(p?.backwardKmh).toBeCloseTo(speeds[1], 6);
    }
  });

  // With neither tag the name is an empty string, not undefined, so users of the profile need no
  // extra check.
  it('keeps the name, else the ref', () => {
    expect(carProfile({ highway: 'primary', name: 'Landstrasse', ref: '28' })?.name).toBe('Landstrasse');
    expect(carProfile({ highway: 'primary', ref: 'B 2' })?.name).toBe('B 2');
    expect(carProfile({ highway: 'primary' })?.name).toBe('');
  });
});

// The rows cover the different ways to a value: leading digits, mph conversion, an entry in the
// zone table and the default for a zone type. AT:rural gives 100 from the table, while FR:urban is
// not listed there and falls back to 50. Text that matches nothing gives 0, which stands for no
// limit.
describe('parseMaxspeed', () => {
  it.each([
    ['50', 50],
    ['50 km/h', 50],
    ['20 mph', 20 * 1.609],
    ['none', 140],
    ['AT:rural', 100],
    ['FR:urban', 50],
    ['de:living_street', 7],
    ['walk', 0],
    ['', 0],
    ['xx:unknown', 0],
  ])('%s → %d', (v, kmh) => expect(parseMaxspeed(v)).toBeCloseTo(kmh, 6));
});

// The columns after the tags are weightFactor, restrictedF and startpoint. The width 2.5 row still
// yields a profile because 2.5 m is wider than the car, but it counts as narrow and doubles the
// weight.
describe('carProfile weights and restrictions', () => {
  it.each([
    ['plain road', { highway: 'residential' }, 1, false, true],
    ['one lane both ways', { highway: 'residential', lanes: '1' }, 2, false, true],
    ['narrow width', { highway: 'unclassified', width: '2.5' }, 2, false, true],
    ['side road', { highway: 'residential', side_road: 'yes' }, 1.25, false, true],
    ['driveway', { highway: 'service', service: 'driveway' }, 2, false, true],
    ['destination only', { highway: 'residential', motor_vehicle: 'destination' }, 1, true, true],
    ['private service road: no start point', { highway: 'service', access: 'private' }, 1, true, false],
    ['ferry: no start point', { route: 'ferry' }, 1, false, false],
  ])('%s', (_n, tags, factor, restricted, start) => {
    const p = carProfile(tags);
    // The factor is the inverse of an internal one, so the side road's 1.25 comes from 1 / 0.8.
    expect(p?.weightFactor).toBeCloseTo(factor, 6);
    expect(p?.restrictedF).toBe(restricted);
    expect(p?.startpoint).toBe(start);
  });

  // The value 0:45 is hours and minutes, so 45 × 60 = 2700 s; PT1H30M is 3600 + 1800 = 5400 s.
  // Unreadable text must give undefined, not 0.
  it('takes a ferry its stated duration', () => {
    expect(carProfile({ route: 'ferry', duration: '0:45' })?.durationS).toBe(2700);
    expect(parseDuration('PT1H30M')).toBe(5400);
    expect(parseDuration('soon')).toBeUndefined();
  });
});

// The last two columns are barrier and delayS. A row with barrier false and delay undefined
// expects no profile at all, as the node changes nothing for cars.
describe('nodeProfile', () => {
  it.each([
    ['bollard stops cars', { barrier: 'bollard' }, true, 0],
    ['gate lets them pass', { barrier: 'gate' }, false, undefined],
    ['rising bollard passes', { barrier: 'bollard', bollard: 'rising' }, false, undefined],
    ['access=no on a node', { barrier: 'gate', access: 'no' }, true, 0],
    ['private gate passes (restricted)', { barrier: 'bollard', access: 'private' }, false, undefined],
    ['lowered kerb', { barrier: 'kerb', kerb: 'lowered' }, false, undefined],
    ['low height restrictor', { barrier: 'height_restrictor', maxheight: '1.9' }, true, 0],
    ['traffic signals', { highway: 'traffic_signals' }, false, 2],
    ['give way', { highway: 'give_way' }, false, 1],
  ])('%s', (_n, tags, barrier, delay) => {
    const p = nodeProfile(tags);
    // The delay alone cannot tell the cases apart: a blocking node has a profile with delay 0, a
    // harmless one has none.
    if (delay === undefined && !barrier) expect(p).toBeUndefined();
    else {
      expect(p?.barrier).toBe(barrier);
      expect(p?.delayS).toBe(delay);
    }
  });
});

// The delay is not read directly but measured as the difference between two route durations, one
// with the signal and one without.
describe('a signal that faces one way', () => {
  // A street 1-2-3 along the way's direction (west to east) with the signal at 2; with a side road 2-4, 2 is a junction.
  const NODES: Record<number, readonly [number, number]> = {
    1: [47.0, 9.0],
    2: [47.0, 9.002],
    3: [47.0, 9.004],
    4: [47.002, 9.002],
  };
  // One profile serves both streets. It is open in both directions, so the route can be driven
  // along and against the way.
  const street = carProfile({ highway: 'residential' })!;
  // Builds a fresh graph and router per call and returns the seconds for driving 1 to 3 and 3 to
  // 1. Without a signal the result is the baseline.
  function seconds(signal: Record<string, string> | undefined, junction: boolean): { along: number; against: number } {
    // The side road 2-4 is there only to change the role of node 2: with it two ways meet there,
    // without it the node is a mere point inside way 10.
    const ways: RawWay[] = [
      { id: 10, nodes: [1, 2, 3], profile: street },
      ...(junction ? [{ id: 11, nodes: [2, 4], profile: street }] : []),
    ];
    // The non-null assertion holds because the signals used in this block all have a delay above
    // zero, for which nodeProfile returns a profile.
    const nodeInfo = new Map(signal ? [[2, nodeProfile(signal)!]] : []);
    const r = new RoadRouter(buildGraph(ways, { get: (id) => NODES[id] }, { nodeInfo }));
    const drive = (from: number, to: number): number => {
      // NODES stores latitude first, while the route request wants longitude first, so the pair is
      // swapped here.
      const [a, b] = [NODES[from], NODES[to]].map(([lat, lon]) => `${lon},${lat}`);
      return (
        r.handle(`/route/v1/driving/${a};${b}`, new URLSearchParams('overview=false')).body as {
          routes: Array<{ duration: number }>;
        }
      ).routes[0].duration;
    };
    // Way 10 lists its nodes as 1, 2, 3, so driving from 1 to 3 is along the way and 3 to 1 is
    // against it.
    return { along: drive(1, 3), against: drive(3, 1) };
  }

  // The numbers are the expected extra seconds along and against the way. When both direction tags
  // are present, the one specific to traffic signals must win, so backward beats forward there and
  // gives 0 and 2.
  it.each([
    ['both ways', { highway: 'traffic_signals' }, 2, 2],
    ['traffic_signals:direction=forward', { highway: 'traffic_signals', 'traffic_signals:direction': 'forward' }, 2, 0],
    [
      'traffic_signals:direction=backward',
      { highway: 'traffic_signals', 'traffic_signals:direction': 'backward' },
      0,
      2,
    ],
    ['direction=forward', { highway: 'traffic_signals', direction: 'forward' }, 2, 0],
    ['direction=backward', { highway: 'traffic_signals', direction: 'backward' }, 0, 2],
    [
      'traffic_signals:direction before direction',
      { highway: 'traffic_signals', 'traffic_signals:direction': 'backward', direction: 'forward' },
      0,
      2,
    ],
    ['a stop sign facing forward', { highway: 'stop', direction: 'forward' }, 2, 0],
  ])('%s delays the traffic it faces (%s s along, %s s against the way)', (_n, tags, along, against) => {
    // A delay must come out the same whether its node is a junction or a point in the middle of a
    // road.
    for (const junction of [false, true]) {
      // The baseline uses the same layout as the signalled run, so driving time cancels out and
      // only the delay is left.
      const plain = seconds(undefined, junction);
      const signalled = seconds(tags, junction);
      // Rounding to tenths removes the small residue that subtracting two durations can leave.
      expect(
        [signalled.along - plain.along, signalled.against - plain.against].map((d) => Math.round(d * 10) / 10),
      ).toEqual([along, against]);
    }
  });
});

// An empty list means the relation does not bind cars; the function does not return undefined.
describe('parseRestriction', () => {
  // One from way, one via node and one to way, so a relation that applies gives exactly one entry,
  // from 1 via 5 to 2.
  const members = [
    { type: 'way', ref: 1, role: 'from' },
    { type: 'node', ref: 5, role: 'via' },
    { type: 'way', ref: 2, role: 'to' },
  ];
  // The lorry row gives nothing because its vehicle key is not among those read for cars and no
  // general restriction tag is present. The excepted row shows that one matching entry in a
  // semicolon list is enough.
  it.each([
    ['no left turn', { type: 'restriction', restriction: 'no_left_turn' }, [{ from: 1, via: 5, to: 2, only: false }]],
    [
      'only straight on',
      { type: 'restriction', restriction: 'only_straight_on' },
      [{ from: 1, via: 5, to: 2, only: true }],
    ],
    [
      'for cars by vehicle key',
      { type: 'restriction', 'restriction:motorcar': 'no_u_turn' },
      [{ from: 1, via: 5, to: 2, only: false }],
    ],
    ['trucks only: ignored', { type: 'restriction', 'restriction:hgv': 'no_left_turn' }, []],
    ['cars excepted', { type: 'restriction', restriction: 'no_left_turn', except: 'bicycle;motorcar' }, []],
    ['not a restriction', { type: 'route', restriction: 'no_left_turn' }, []],
  ])('%s', (_n, tags, want) => expect(parseRestriction(tags, members)).toEqual(want));

  // The via member here is a way, so there is no single node at which the turn could be forbidden.
  it('leaves via-way restrictions out', () => {
    expect(
      parseRestriction({ type: 'restriction', restriction: 'no_u_turn' }, [
        { type: 'way', ref: 1, role: 'from' },
        { type: 'way', ref: 3, role: 'via' },
        { type: 'way', ref: 2, role: 'to' },
      ]),
    ).toEqual([]);
  });
});
