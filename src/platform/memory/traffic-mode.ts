import { Listeners } from '../../lib/listeners';
import type { TrafficMode, TrafficModePort } from '../ports';

/** Hands on the modes a test emits, as the desktop runtime's stream would. */
export class MemoryTrafficMode extends Listeners<TrafficMode> implements TrafficModePort {}
