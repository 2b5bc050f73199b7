/*
 * Draws the configured profile in one of two forms, chosen by whether `switcher` is given. With
 * it, the card is a single button that shows the key's name and passes the tap to `onOpen`.
 * Without it, an unfolding card shows the name and security badges, with the connection rows and
 * the share QR inside. Whether the QR is shown is kept here and not in the folded content, so that
 * folding can reset it.
 */
import { ChevronRight } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { transportRows } from '../shared/models/link-transport';
import { keyName, type VlessConfig } from '../shared/models/vless-config';
import { usePalette } from '../app-context';
import { withOpacity } from '../theme';
import { UnfoldingCard } from '../ui/unfolding-card';
import { ShareQr } from './share-qr';
import { cardsTexts, useCardsTexts } from '../ui/use-cards-texts';
import { useKeysTexts } from '../ui/use-keys-texts';
import './config-info-card.css';

interface ConfigInfoCardProps {
  profile: VlessConfig;
  /** With several keys the card is the way to the others: a tap opens their list. */
  switcher?: { count: number; onOpen: () => void };
}

/**
 * An empty remark falls back to the general word from the card texts, so that the header still has
 * a name to show.
 */
function profileName(profile: VlessConfig): string {
  return profile.remark === '' ? cardsTexts().config.profile : profile.remark;
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div class="config-card__row">
      <span class="config-card__row-label">{label}</span>
      <span class="config-card__row-value">{value}</span>
    </div>
  );
}

/** The configured profile: its name and security, and its connection details on a tap. */
export function ConfigInfoCard({ profile, switcher }: ConfigInfoCardProps) {
  // All hooks run before the `switcher` branch returns, so their order stays the same if the card
  // changes form between renders.
  const [qrShown, setQrShown] = useState(false);
  const t = useCardsTexts();
  const keys = useKeysTexts();
  const { blue, red } = usePalette();
  const badge = (color: string) => ({ color, background: withOpacity(color, 10) });

  if (switcher !== undefined) {
    return (
      <section class="unfolding-card config-card config-card--switcher">
        <button type="button" class="unfolding-card__header" onClick={switcher.onOpen}>
          <span class="config-card__tile" style={{ background: withOpacity(blue, 12) }} aria-hidden="true">
            🔑
          </span>
          <span class="config-card__titles">
            <span class="config-card__name">{keyName(profile)}</span>
            <span class="config-card__switch" style={{ color: blue }}>
              {keys.switcher(switcher.count)}
            </span>
          </span>
          <ChevronRight class="unfolding-card__chevron" size={20} aria-hidden="true" />
        </button>
      </section>
    );
  }

  // The red badges exclude each other in practice of the conditions below: one needs TLS with
  // `allowInsecure`, the other a `security` of 'none' or ''. The display map's rows come first and
  // the transport rows after them; each label is also the row's key, so a label must not occur in
  // both lists.
  return (
    <UnfoldingCard
      onOpenChange={(open) => {
        // Without this a card folded with its code on view would show the key again as soon as it
        // was reopened.
        if (!open) setQrShown(false);
      }}
      className="config-card"
      frame={(open) => ({ borderColor: withOpacity(blue, open ? 25 : 0) })}
      header={
        <>
          <span class="config-card__tile" style={{ background: withOpacity(blue, 12) }} aria-hidden="true">
            🛡️
          </span>
          <span class="config-card__titles">
            <span class="config-card__name">{profileName(profile)}</span>
            <span class="config-card__badges">
              <span class="config-card__badge" style={badge(blue)}>
                {profile.securityLabel}
              </span>
              {profile.isTls && profile.allowInsecure && (
                <span class="config-card__badge config-card__badge--insecure" style={badge(red)}>
                  {t.config.insecure}
                </span>
              )}
              {(profile.security === 'none' || profile.security === '') && (
                <span class="config-card__badge config-card__badge--plain" style={badge(red)}>
                  {t.config.unencrypted}
                </span>
              )}
            </span>
          </span>
        </>
      }
    >
      <div class="config-card__details">
        <div class="config-card__divider" />
        {[...profile.toDisplayMap(), ...transportRows(profile)].map(([label, value]) => (
          <Row key={label} label={label} value={value} />
        ))}
        <ShareQr link={profile.rawLink} shown={qrShown} onToggle={() => setQrShown((shown) => !shown)} />
      </div>
    </UnfoldingCard>
  );
}
