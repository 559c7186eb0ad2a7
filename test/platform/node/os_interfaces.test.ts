import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { sharedInterfaces } from '../../../src/platform/node/os_interfaces.js';

describe('sharedInterfaces', () => {
  // Each step: the monotonic time of a call, and which reading of the system it must give.
  it.each<[string, Array<[number, number]>]>([
    [
      'calls within a second share one reading',
      [
        [0, 1],
        [400, 1],
        [999, 1],
      ],
    ],
    [
      'a second later the system is asked again',
      [
        [0, 1],
        [1000, 2],
        [1500, 2],
        [2100, 3],
      ],
    ],
    [
      'a clock that went back asks again',
      [
        [5000, 1],
        [4000, 2],
        [4200, 2],
      ],
    ],
  ])('%s', (_name, steps) => {
    let reads = 0;
    let t = 0;
    const read = sharedInterfaces(
      () => {
        reads += 1;
        return { [`eth${reads}`]: [] as os.NetworkInterfaceInfo[] };
      },
      () => t,
    );
    for (const [at, reading] of steps) {
      t = at;
      expect(Object.keys(read())).toEqual([`eth${reading}`]);
    }
  });

  it('gives a change of the interfaces once the reading is older than a second', () => {
    let t = 0;
    let list: NodeJS.Dict<os.NetworkInterfaceInfo[]> = { lo: [] };
    const read = sharedInterfaces(
      () => list,
      () => t,
    );
    expect(Object.keys(read())).toEqual(['lo']);
    list = { lo: [], wlan0: [] };
    t = 999;
    expect(Object.keys(read())).toEqual(['lo']);
    t = 1001;
    expect(Object.keys(read())).toEqual(['lo', 'wlan0']);
  });
});
