import { Listeners } from '../../lib/listeners';
import type { TrafficMode, TrafficModePort } from '../ports';

/** The `mode` events of the runtime's stream: what each tunnel start carries. */
export class DesktopTrafficMode implements TrafficModePort {
  private readonly listeners = new Listeners<TrafficMode>();

  subscribe(listener: (mode: TrafficMode) => void): () => void {
    return this.listeners.add(listener);
  }

  emit(mode: TrafficMode): void {
    this.listeners.emit(mode);
  }
}
