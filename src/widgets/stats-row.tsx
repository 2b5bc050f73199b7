import { useIsDark } from '../app';
import type { VlessConfig } from '../models/vless-config';
import { Accent, palette, withOpacity } from '../theme';
import './stats-row.css';

interface StatCardProps {
  label: string;
  value: string;
  background: string;
  isDark: boolean;
  /** The value in the small size. */
  compact: boolean;
  /** "✓ OK" in green instead of the value. */
  ok: boolean;
}

function StatCard({ label, value, background, isDark, compact, ok }: StatCardProps) {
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
        class={`stat-card__value${compact ? ' stat-card__value--compact' : ''}${ok ? ' stat-card__value--ok' : ''}`}
        style={{ color: ok ? Accent.green : colours.text }}
      >
        {ok ? '✓ OK' : value}
      </span>
    </div>
  );
}

/** The two small cards under the orb while connected: the server and the connection's state. */
export function StatsRow({ profile, background }: { profile: VlessConfig; background: string }) {
  const isDark = useIsDark();
  return (
    <div class="stats-row">
      <StatCard label="Сервер" value={profile.host} background={background} isDark={isDark} compact ok={false} />
      <StatCard label="Статус" value="" background={background} isDark={isDark} compact={false} ok />
    </div>
  );
}
