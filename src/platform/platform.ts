import type { Platform } from './ports';

let installed: Platform | null = null;

/** Sets the platform the app's single service instances are made from. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === null) throw new Error('platform not installed');
  return installed;
}
