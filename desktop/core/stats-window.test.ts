import { describe, expect, it } from 'vitest';
import type { Traffic } from './stats';
import { SpeedWindow } from './stats-window';

const mb = 1024 * 1024;
const down = (downlink: number): Traffic => ({ uplink: 0, downlink });

/** Readings [ms, downlink total] after a start at 0 with nothing counted; the downlink speeds shown. */
function speeds(readings: readonly (readonly [number, number])[], windowMs = 3000): number[] {
  const window = new SpeedWindow(windowMs);
  window.restart(0, down(0));
  return readings.map(([at, total]) => window.add(at, down(total)).downlink);
}

describe('SpeedWindow', () => {
  it.each<[string, (readonly [number, number])[], number[]]>([
    [
      'a steady 2 MB/s read each second',
      [1000, 2000, 3000, 4000, 5000].map((at) => [at, 2 * mb * (at / 1000)] as const),
      [2 * mb, 2 * mb, 2 * mb, 2 * mb, 2 * mb],
    ],
    [
      // The kernel counted half a second's bytes late, then caught up: the window keeps within 10 %.
      'a steady 2 MB/s whose counts come in uneven lumps',
      [
        [1000, 2 * mb],
        [2000, 4 * mb],
        [3000, 6 * mb],
        [4000, 7 * mb],
        [5000, 10 * mb],
        [6000, 12 * mb],
      ],
      [2 * mb, 2 * mb, 2 * mb, (5 * mb) / 3, 2 * mb, 2 * mb].map(Math.round),
    ],
    [
      // Readings a moment late: the time between them counts, not the number of readings.
      'readings at uneven times',
      [
        [1000, 2 * mb],
        [2600, 5.2 * mb],
        [3000, 6 * mb],
        [4700, 9.4 * mb],
      ],
      [2 * mb, 2 * mb, 2 * mb, 2 * mb].map(Math.round),
    ],
    [
      'a download that stops fades out over the window',
      [
        [1000, 3 * mb],
        [2000, 6 * mb],
        [3000, 9 * mb],
        [4000, 9 * mb],
        [5000, 9 * mb],
        [6000, 9 * mb],
      ],
      [3 * mb, 3 * mb, 3 * mb, 2 * mb, 1 * mb, 0],
    ],
    // A total below the window's base (a core's counters begun anew) is no speed, never a negative one.
    [
      'a total that falls below the base',
      [
        [1000, 5 * mb],
        [5000, 1 * mb],
      ],
      [5 * mb, 0],
    ],
    ['two readings at the same moment', [[0, 5 * mb]], [0]],
  ])('%s', (_name, readings, expected) => {
    expect(speeds(readings)).toEqual(expected);
  });

  it('counts from a restart only, and from the first reading when never started', () => {
    const window = new SpeedWindow(3000);
    expect(window.add(0, down(100 * mb))).toEqual({ uplink: 0, downlink: 0 });
    expect(window.add(1000, down(101 * mb)).downlink).toBe(mb);
    // After a pause the bytes moved while nobody watched are not a speed.
    window.restart(60_000, { uplink: 4 * mb, downlink: 500 * mb });
    expect(window.add(61_000, { uplink: 5 * mb, downlink: 502 * mb })).toEqual({ uplink: mb, downlink: 2 * mb });
  });
});
