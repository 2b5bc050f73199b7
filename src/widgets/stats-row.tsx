import type { VlessConfig } from '../shared/models/vless-config';
import type { BypassSummary, Reachability } from '../shared/platform/ports';
import { usePalette } from '../app-context';
import type { Palette } from '../theme';
import { formatTraffic } from './traffic-format';
import { texts } from '../texts/language';
import { useTexts } from '../ui/use-texts';
import { TrafficLine } from './traffic-line';
import './stats-row.css';

interface StatCardProps {
  label: string;
  value: string;
  /** The value in the small size. */
  compact: boolean;
  /** Colour of the value; the theme's text colour when absent. */
  color?: string;
}

function StatCard({ label, value, compact, color }: StatCardProps) {
  return (
    <div class="stat-card">
      <span class="stat-card__label">{label.toUpperCase()}</span>
      <span
        class={`stat-card__value${compact ? ' stat-card__value--compact' : ''}${color === undefined ? '' : ' stat-card__value--status'}`}
        style={color === undefined ? undefined : { color }}
      >
        {value}
      </span>
    </div>
  );
}

/** The status cell's text and colour: a platform that does not check its tunnel keeps the plain OK. */
function statusLook(reachability: Reachability | null, colours: Palette): { value: string; color: string } {
  switch (reachability?.state) {
    case 'checking':
      return { value: texts().common.checking, color: 'var(--dim-grey)' };
    case 'failed':
      return { value: texts().stats.noAnswer, color: colours.red };
    case 'passed':
    case undefined:
      return { value: texts().stats.ok, color: colours.green };
  }
}

export interface TrafficFigures {
  /** Bytes a second. */
  downloadSpeed: number;
  uploadSpeed: number;
  /** Bytes both ways since the tunnel came up. */
  total: number;
}

interface StatsRowProps {
  profile: VlessConfig;
  /** The last check of the tunnel; null when the platform does not check. */
  reachability?: Reachability | null;
  /** Shown as a line under the cards when given. */
  traffic?: TrafficFigures;
  /** The tunnel carries only the local proxy ports: the traffic line says so first. */
  proxyOnly?: boolean;
  /** What goes around the tunnel, said at the very start of the traffic line. */
  bypass?: BypassSummary | null;
}

/** The two small cards under the orb while connected: the server and whether traffic passes. */
export function StatsRow({ profile, reachability = null, traffic, proxyOnly = false, bypass = null }: StatsRowProps) {
  const t = useTexts();
  const look = statusLook(reachability, usePalette());
  const reason =
    reachability?.state === 'failed' && reachability.reason !== null ? t.stats.reasons[reachability.reason] : null;
  return (
    <div class="stats-row">
      <StatCard label={t.stats.server} value={profile.host} compact />
      <StatCard label={t.stats.status} value={look.value} compact={false} color={look.color} />
      {reason !== null && (
        <div class="stats-row__reason" role="status">
          {reason}
        </div>
      )}
      {traffic !== undefined && (
        <TrafficLine
          text={`${bypass === null ? '' : bypass.kind === 'country' ? t.traffic.bypassCountry : t.traffic.bypassRules(bypass.count)}${proxyOnly ? `${t.stats.proxyOnly} · ` : ''}${formatTraffic(traffic.downloadSpeed, traffic.uploadSpeed, traffic.total)}`}
        />
      )}
    </div>
  );
}
