/** The built page opened on its own: a preview on the in-memory platform, its tunnel reporting its states by itself. */
import type { PlatformStart } from './main';
import { createMemoryPlatform } from './platform/memory';

export function previewStart(): PlatformStart {
  const platform = createMemoryPlatform();
  platform.tunnel.autoStatus = true;
  return { platform, record: { settings: {}, preferencesSaved: true } };
}
