import { describe, expect, it } from 'vitest';
import { carProfile, parseMaxspeed } from './profile.js';

describe('carProfile', () => {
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
    ['parking aisle crawls', { highway: 'service', service: 'parking_aisle' }, [5, 5]],
    ['link', { highway: 'motorway_link' }, [45, 45]],
    ['oneway=yes', { highway: 'residential', oneway: 'yes' }, [25, 0]],
    ['oneway=1', { highway: 'residential', oneway: '1' }, [25, 0]],
    ['oneway=true', { highway: 'residential', oneway: 'true' }, [25, 0]],
    ['oneway=-1', { highway: 'residential', oneway: '-1' }, [0, 25]],
    ['roundabout implies one-way', { highway: 'primary', junction: 'roundabout' }, [65, 0]],
    ['oneway for cars only', { highway: 'residential', 'oneway:motor_vehicle': 'yes', oneway: 'no' }, [25, 0]],
    ['maxspeed 50 driven at 80 %', { highway: 'primary', maxspeed: '50' }, [40, 40]],
    ['maxspeed in mph', { highway: 'primary', maxspeed: '30 mph' }, [30 * 1.609344 * 0.8, 30 * 1.609344 * 0.8]],
    ['zone maxspeed', { highway: 'secondary', maxspeed: 'DE:urban' }, [40, 40]],
    ['DE:motorway keeps the class speed', { highway: 'motorway', maxspeed: 'DE:motorway' }, [90, 0]],
    ['maxspeed per direction', { highway: 'primary', 'maxspeed:forward': '100', 'maxspeed:backward': '50' }, [80, 40]],
    ['unknown maxspeed text ignored', { highway: 'tertiary', maxspeed: 'signals' }, [40, 40]],
    ['surface caps speed', { highway: 'primary', surface: 'gravel' }, [40, 40]],
    ['access=private', { highway: 'residential', access: 'private' }, undefined],
    ['access=no', { highway: 'service', access: 'no' }, undefined],
    ['motor_vehicle=no', { highway: 'unclassified', motor_vehicle: 'no' }, undefined],
    ['motorcar=yes beats access=no', { highway: 'residential', access: 'no', motorcar: 'yes' }, [25, 25]],
    ['access=destination allowed', { highway: 'residential', access: 'destination' }, [25, 25]],
    ['closed one way by access', { highway: 'residential', 'motor_vehicle:backward': 'no' }, [25, 0]],
    ['footway', { highway: 'footway' }, undefined],
    ['path', { highway: 'path', motor_vehicle: 'yes' }, undefined],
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
    const p = carProfile(tags);
    if (speeds === undefined) expect(p).toBeUndefined();
    else {
      expect(p?.forwardKmh).toBeCloseTo(speeds[0], 6);
      expect(p?.backwardKmh).toBeCloseTo(speeds[1], 6);
    }
  });

  it('keeps the name, else the ref', () => {
    expect(carProfile({ highway: 'primary', name: 'Landstrasse', ref: '28' })?.name).toBe('Landstrasse');
    expect(carProfile({ highway: 'primary', ref: 'B 2' })?.name).toBe('B 2');
    expect(carProfile({ highway: 'primary' })?.name).toBe('');
  });
});

describe('parseMaxspeed', () => {
  it.each([
    ['50', 50], ['50 km/h', 50], ['20 mph', 20 * 1.609344], ['none', 140], ['AT:rural', 100], ['FR:urban', 50],
    ['de:living_street', 7], ['walk', 0], ['', 0], ['xx:unknown', 0],
  ])('%s → %d', (v, kmh) => expect(parseMaxspeed(v)).toBeCloseTo(kmh, 6));
});
