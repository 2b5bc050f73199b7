import type { VlessConfig } from '../models/vless-config';
import type { FailureReason, Reachability } from '../platform/ports';
import { Accent } from '../theme';
import { formatTraffic } from './traffic-format';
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

const reasonTexts: Readonly<Record<FailureReason, string>> = {
  realityMismatch: 'Ключ Reality не подходит к серверу',
  unknownKey: 'Сервер не знает этот ключ',
  serverUnreachable: 'Сервер недоступен',
};

/** The status cell's text and colour: a platform that does not check its tunnel keeps the plain OK. */
function statusLook(reachability: Reachability | null): { value: string; color: string } {
  switch (reachability?.state) {
    case 'checking':
      return { value: 'Проверяем...', color: 'var(--dim-grey)' };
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
export function StatsRow({ profile, reachability = null, traffic, proxyOnly = false }: StatsRowProps) {
  const look = statusLook(reachability);
  const reason = reachability?.state === 'failed' && reachability.reason !== null ? reasonTexts[reachability.reason] : null;
  return (
    <div class="stats-row">
      <StatCard label="Сервер" value={profile.host} compact />
      <StatCard label="Статус" value={look.value} compact={false} color={look.color} />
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
