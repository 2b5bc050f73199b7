/**
 * The tray's pictures: the app's shield (public/favicon.svg) on a tile in the colour of the
 * tunnel's state, drawn here as the ARGB32 pixmaps (bytes in network order) that
 * StatusNotifierItem hosts take, so that no picture file or image library is needed.
 */
export type TrayState = 'off' | 'connecting' | 'connected' | 'silent';

export interface Pixmap {
  width: number;
  height: number;
  argb: Buffer;
}

/** The tile's colour per state, from the app's accents: grey, orange, green, red. */
export const stateColors: Readonly<Record<TrayState, readonly [number, number, number]>> = {
  off: [0x8e, 0x8e, 0x93],
  connecting: [0xff, 0x95, 0x00],
  connected: [0x34, 0xc7, 0x59],
  silent: [0xff, 0x3b, 0x30],
};

const sizes = [22, 32, 48, 64] as const;
/** Samples per pixel side, for smooth edges. */
const samples = 4;

type Point = readonly [number, number];

function cubic(from: Point, c1: Point, c2: Point, to: Point, steps = 12): Point[] {
  const points: Point[] = [];
  for (let i = 1; i <= steps; i += 1) {
    const t = i / steps;
    const u = 1 - t;
    const mix = (k: 0 | 1): number =>
      u * u * u * from[k] + 3 * u * u * t * c1[k] + 3 * u * t * t * c2[k] + t * t * t * to[k];
    points.push([mix(0), mix(1)]);
  }
  return points;
}

/** The shield's outline in the 64-unit box of favicon.svg. */
const shield: readonly Point[] = [
  [32, 11],
  [49, 17.5],
  [49, 30],
  ...cubic([49, 30], [49, 41.5], [41.8, 49.6], [32, 53]),
  ...cubic([32, 53], [22.2, 49.6], [15, 41.5], [15, 30]),
  [15, 17.5],
];

function inside(polygon: readonly Point[], x: number, y: number): boolean {
  let within = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const [xi, yi] = polygon[i] ?? [0, 0];
    const [xj, yj] = polygon[j] ?? [0, 0];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) within = !within;
  }
  return within;
}

function inTile(x: number, y: number): boolean {
  const radius = 16;
  const cx = Math.min(Math.max(x, radius), 64 - radius);
  const cy = Math.min(Math.max(y, radius), 64 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function draw(size: number, [red, green, blue]: readonly [number, number, number]): Pixmap {
  const argb = Buffer.alloc(size * size * 4);
  const scale = 64 / size;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let tile = 0;
      let white = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const x = (px + (sx + 0.5) / samples) * scale;
          const y = (py + (sy + 0.5) / samples) * scale;
          if (!inTile(x, y)) continue;
          if (inside(shield, x, y)) white += 1;
          else tile += 1;
        }
      }
      const covered = tile + white;
      if (covered === 0) continue;
      const at = (py * size + px) * 4;
      const channel = (value: number): number => Math.round((value * tile + 255 * white) / covered);
      argb[at] = Math.round((255 * covered) / samples ** 2);
      argb[at + 1] = channel(red);
      argb[at + 2] = channel(green);
      argb[at + 3] = channel(blue);
    }
  }
  return { width: size, height: size, argb };
}

const drawn = new Map<TrayState, readonly Pixmap[]>();

/** The pictures of a state at the sizes hosts ask for most, drawn once. */
export function trayIcon(state: TrayState): readonly Pixmap[] {
  let pictures = drawn.get(state);
  if (pictures === undefined) {
    pictures = sizes.map((size) => draw(size, stateColors[state]));
    drawn.set(state, pictures);
  }
  return pictures;
}
