import { useIsDark } from '../app';
import type { VlessConfig } from '../models/vless-config';
import type { Reachability } from '../platform/ports';
import { Accent, palette, withOpacity } from '../theme';
import { formatTraffic } from './traffic-format';
import { texts } from '../texts/language';
import { useTexts } from '../texts/use-texts';
import { TrafficLine } from './traffic-line';
import './stats-row.css';

interface StatCardProps {
  label: string;
  value: string;
  background: string;
  isDark: boolean;
  /** The value in the small size. */
  compact: boolean;
  /** Colour of the value; the theme's text colour when absent. */
  color?: string;
}

function StatCard({ label, value, background, isDark, compact, color }: StatCardProps) {
  const colours = palette(isDark);
  return (
    <div
      class="stat-card"
      style={{ background, boxShadow: `0 2px 10px ${withOpacity('#000000', isDark ? 20 : 4)}` }}
    >
      <span class="stat-card__label" style={{ color: colours.dimGrey }}>
        {label.toUpperCase()}
      </span>
      <span
        class={`stat-card__value${compact ? ' stat-card__value--compact' : ''}${color === undefined ? '' : ' stat-card__value--status'}`}
        style={{ color: color ?? colours.text }}
      >
        {value}
      </span>
    </div>
  );
}

/** The status cell's text and colour: a platform that does not check its tunnel keeps the plain OK. */
function statusLook(reachability: Reachability | null, isDark: boolean): { value: string; color: string } {
  switch (reachability?.state) {
    case 'checking':
      return { value: texts().common.checking, color: palette(isDark).dimGrey };
    case 'failed':
      return { value: texts().stats.noAnswer, color: Accent.red };
    case 'passed':
    case undefined:
      return { value: texts().stats.ok, color: Accent.green };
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
  background: string;
  /** The last check of the tunnel; null when the platform does not check. */
  reachability?: Reachability | null;
  /** Shown as a line under the cards when given. */
  traffic?: TrafficFigures;
  /** The tunnel carries only the local proxy ports: the traffic line says so first. */
  proxyOnly?: boolean;
}

/** The two small cards under the orb while connected: the server and whether traffic passes. */
export function StatsRow({ profile, background, reachability = null, traffic, proxyOnly = false }: StatsRowProps) {
  const isDark = useIsDark();
  const t = useTexts();
  const look = statusLook(reachability, isDark);
  const reason = reachability?.state === 'failed' && reachability.reason !== null ? t.stats.reasons[reachability.reason] : null;
  return (
    <div class="stats-row">
      <StatCard label={t.stats.server} value={profile.host} background={background} isDark={isDark} compact />
      <StatCard label={t.stats.status} value={look.value} background={background} isDark={isDark} compact={false} color={look.color} />
      {reason !== null && (
        <div class="stats-row__reason" role="status">
          {reason}
        </div>
      )}
      {traffic !== undefined && (
        <TrafficLine
          text={`${proxyOnly ? `${t.stats.proxyOnly} · ` : ''}${formatTraffic(traffic.downloadSpeed, traffic.uploadSpeed, traffic.total)}`}
        />
      )}
    </div>
  );
}
