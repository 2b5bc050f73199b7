// eslint-disable-next-line import-x/no-cycle, import-x/no-restricted-paths -- the app root's hooks leave app.tsx with the composition-root change
import { useIsDark } from '../app';
import type { VlessConfig } from '../models/vless-config';
import type { FailureReason, Reachability } from '../platform/ports';
import { Accent, palette, withOpacity } from '../theme';
import { formatTraffic } from './traffic-format';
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

const reasonTexts: Readonly<Record<FailureReason, string>> = {
  realityMismatch: 'Ключ Reality не подходит к серверу',
  unknownKey: 'Сервер не знает этот ключ',
  serverUnreachable: 'Сервер недоступен',
};

/** The status cell's text and colour: a platform that does not check its tunnel keeps the plain OK. */
function statusLook(reachability: Reachability | null, isDark: boolean): { value: string; color: string } {
  switch (reachability?.state) {
    case 'checking':
      return { value: 'Проверяем...', color: palette(isDark).dimGrey };
    case 'failed':
      return { value: '✕ Нет ответа', color: Accent.red };
    case 'passed':
    case undefined:
      return { value: '✓ OK', color: Accent.green };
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

/** Where the tunnel carries only the local proxy ports, the traffic line starts with this. */
export const proxyOnlyLabel = 'Прокси 127.0.0.1:10808';

/** The two small cards under the orb while connected: the server and whether traffic passes. */
export function StatsRow({ profile, background, reachability = null, traffic, proxyOnly = false }: StatsRowProps) {
  const isDark = useIsDark();
  const look = statusLook(reachability, isDark);
  const reason = reachability?.state === 'failed' && reachability.reason !== null ? reasonTexts[reachability.reason] : null;
  return (
    <div class="stats-row">
      <StatCard label="Сервер" value={profile.host} background={background} isDark={isDark} compact />
      <StatCard label="Статус" value={look.value} background={background} isDark={isDark} compact={false} color={look.color} />
      {reason !== null && (
        <div class="stats-row__reason" role="status">
          {reason}
        </div>
      )}
      {traffic !== undefined && (
        <TrafficLine
          text={`${proxyOnly ? `${proxyOnlyLabel} · ` : ''}${formatTraffic(traffic.downloadSpeed, traffic.uploadSpeed, traffic.total)}`}
        />
      )}
    </div>
  );
}
