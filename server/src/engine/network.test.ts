/*
 * Encodes the network of one real extract three times and compares the bytes: with the graph kept
 * in memory, with it parked in an existing folder, and with a folder that does not exist. Each run
 * reads the extract into a collector of its own. The runs share only the temporary folder, which
 * is removed at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readOsm } from '../osm/read.js';
import { RoadCollector } from './collector.js';
import { encodeNetwork } from './graph_file.js';

const EXTRACT = join(import.meta.dirname, '../../../../shared/data/osm/liechtenstein.osm.pbf');
const dir = mkdtempSync(join(tmpdir(), 'kv-network-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The network's file and what the folder held when the hierarchy was done. */
async function network(parkDir?: string): Promise<{ file: Buffer; during: string[] }> {
  const collector = new RoadCollector();
  const read = await readOsm([EXTRACT], [collector]);
  if (!read.ok) throw new Error(read.message);
  const nodes = read.nodes;
  let released = 0;
  let during: string[] = [];
  const seen = (text: string): void => {
    // The hierarchy's closing message comes after contraction and before the graph is restored, so
    // a parked file is still there to be listed. The existence test keeps the run with a missing
    // folder from throwing here.
    if (parkDir !== undefined && text.includes(' edges in ') && existsSync(parkDir)) during = readdirSync(parkDir);
  };
  const net = collector.build(nodes, seen, () => released++, parkDir);
  expect(released).toBe(1);
  return { file: encodeNetwork(net), during };
}

describe('the network of a real extract', () => {
  it('comes out the same whether the graph waits in a file during the hierarchy or not, and leaves no file behind', async () => {
    const whole = (await network()).file;
    const parkDir = join(dir, 'build');
    mkdirSync(parkDir);
    const parked = await network(parkDir);
    expect(parked.during).toHaveLength(1);
    expect(parked.file.equals(whole)).toBe(true);
    expect(readdirSync(parkDir)).toEqual([]);
    // A folder that cannot take the file only costs memory.
    expect((await network(join(dir, 'missing', 'folder'))).file.equals(whole)).toBe(true);
  });
});
