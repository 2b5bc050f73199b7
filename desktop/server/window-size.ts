/** The app window's size: opened as the user last left it, within bounds any screen can show. */
import type { PreferenceValue } from './preferences-file';

export interface WindowSize {
  width: number;
  height: number;
}

/** The page's wide layout with its side panel, without scrolling. */
export const defaultWindowSize: WindowSize = { width: 1100, height: 760 };

/** Below this the layout breaks; above this no screen in use shows it whole. */
const least: WindowSize = { width: 420, height: 480 };
const most: WindowSize = { width: 7680, height: 4320 };

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, Math.round(value)));

/** The size within bounds, or null when the numbers are no size at all. */
export function boundedSize(width: unknown, height: unknown): WindowSize | null {
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return null;
  return { width: clamp(width, least.width, most.width), height: clamp(height, least.height, most.height) };
}

export function sizeText(size: WindowSize): string {
  return `${size.width}x${size.height}`;
}

/** The stored size, or the default when there is none or it cannot be read. */
export function storedSize(value: PreferenceValue | null): WindowSize {
  const match = typeof value === 'string' ? /^(\d{1,5})x(\d{1,5})$/.exec(value) : null;
  return (match === null ? null : boundedSize(Number(match[1]), Number(match[2]))) ?? defaultWindowSize;
}
