import { ChevronDown } from 'lucide-preact';
import { useId, useState } from 'preact/hooks';
import type { VlessConfig } from '../models/vless-config';
import { Accent, palette, withOpacity } from '../theme';
import { Expandable } from '../ui/expandable';
import './config-info-card.css';

interface ConfigInfoCardProps {
  profile: VlessConfig;
  background: string;
  isDark: boolean;
}

const unfoldMs = 250;

function profileName(profile: VlessConfig): string {
  return profile.remark === '' ? 'Профиль' : profile.remark;
}

function Row({ label, value, isDark }: { label: string; value: string; isDark: boolean }) {
  const colours = palette(isDark);
  return (
    <div class="config-card__row">
      <span class="config-card__row-label" style={{ color: colours.grey }}>
        {label}
      </span>
      <span class="config-card__row-value" style={{ color: colours.text }}>
        {value}
      </span>
    </div>
  );
}

/** The configured profile: its name and security, and its connection details on a tap. */
export function ConfigInfoCard({ profile, background, isDark }: ConfigInfoCardProps) {
  const [expanded, setExpanded] = useState(false);
  const detailsId = useId();
  const colours = palette(isDark);

  return (
    <section
      class={`config-card${expanded ? ' config-card--open' : ''}`}
      style={{
        background,
        borderColor: expanded ? withOpacity(Accent.blue, 25) : withOpacity(Accent.blue, 0),
        boxShadow: `0 4px 16px ${withOpacity('#000000', isDark ? 30 : 6)}`,
      }}
      onClick={() => setExpanded((open) => !open)}
    >
      <button type="button" class="config-card__header" aria-expanded={expanded} aria-controls={detailsId}>
        <span class="config-card__tile" style={{ background: withOpacity(Accent.blue, 12) }} aria-hidden="true">
          🛡️
        </span>
        <span class="config-card__titles">
          <span class="config-card__name" style={{ color: colours.text }}>
            {profileName(profile)}
          </span>
          <span class="config-card__badge" style={{ color: Accent.blue, background: withOpacity(Accent.blue, 10) }}>
            {profile.securityLabel}
          </span>
        </span>
        <ChevronDown class="config-card__chevron" size={20} color={colours.dimGrey} aria-hidden="true" />
      </button>
      <Expandable open={expanded} duration={unfoldMs}>
        <div class="config-card__details" id={detailsId}>
          <div class="config-card__divider" style={{ background: colours.divider }} />
          {profile.toDisplayMap().map(([label, value]) => (
            <Row key={label} label={label} value={value} isDark={isDark} />
          ))}
        </div>
      </Expandable>
    </section>
  );
}
