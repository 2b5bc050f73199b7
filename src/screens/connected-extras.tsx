/** What a wide window shows below the cards while connected; loaded when first shown. */
import type { ExitPoint } from '../shared/platform/ports';
import { ExitLine } from '../widgets/exit-line';
import { TrafficGraph } from '../widgets/traffic-graph';
import './connected-extras.css';

interface ConnectedExtrasProps {
  exit: ExitPoint | null;
  /** The last status record's speeds, a new object with each record. */
  record: { downloadSpeed: number; uploadSpeed: number };
}

export function ConnectedExtras({ exit, record }: ConnectedExtrasProps) {
  return (
    <div class="connected-extras">
      {exit !== null && <ExitLine exit={exit} />}
      <TrafficGraph record={record} />
    </div>
  );
}
