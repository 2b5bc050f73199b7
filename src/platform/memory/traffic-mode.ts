import { Listeners } from '../../lib/listeners';
import type { TrafficMode, TrafficModePort } from '../ports';

export class MemoryTrafficMode implements TrafficModePort {
  private readonly listeners = new Listeners<TrafficMode>();

  subscribe(listener: (mode: TrafficMode) => void): () => void {
    return this.listeners.add(listener);
  }

  emit(mode: TrafficMode): void {
    this.listeners.emit(mode);
  }
}
