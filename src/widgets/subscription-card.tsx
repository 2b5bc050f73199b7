/*
 * Draws a subscriber's account as a card whose header sums it up and whose body holds four
 * figures, a possible warning and a refresh button. The status picks an icon and a colour from one
 * table and a warning text from another, and that colour then tints the title, the days, the frame
 * and the warning. The card neither fetches nor stores the account: new figures appear when the
 * parent passes another `info`. Whether it is open is left to `UnfoldingCard`.
 */
import { RefreshCw } from 'lucide-preact';
import { SubscriptionStatus, type SubscriptionInfo } from '../models/subscription';
import { usePalette } from '../app-context';
import { withOpacity, type Palette } from '../theme';
import { PartsLine } from '../ui/parts-line';
import { UnfoldingCard } from '../ui/unfolding-card';
import { mention } from '../texts/link-labels';
import { useCardsTexts } from '../ui/use-cards-texts';
import './subscription-card.css';

interface SubscriptionCardProps {
  info: SubscriptionInfo;
  /** The configured bot, named in the texts that send the subscriber to it. */
  botUrl: string;
  onRefresh: () => void;
}

/**
 * The colour is a function because the palette is known only while rendering, whereas the table is
 * built once at load.
 */
interface StatusLook {
  readonly icon: string;
  readonly color: (colours: Palette) => string;
}

/**
 * `Record` over the status type makes the compiler demand an entry here for any status added
 * later.
 */
const statusLooks: Readonly<Record<SubscriptionStatus, StatusLook>> = {
  active: { icon: '✅', color: (c) => c.green },
  expiringSoon: { icon: '⚠️', color: (c) => c.orange },
  expired: { icon: '❌', color: (c) => c.red },
  blocked: { icon: '🚫', color: (c) => c.red },
  unknown: { icon: '❓', color: (c) => (c.highContrast ? c.grey : '#98989D') },
};

/**
 * Holds names of texts, not the texts, so the words follow the current language. A status without
 * an entry shows no warning.
 */
const warnings: Partial<Record<SubscriptionStatus, 'expiredWarning' | 'expiringSoonWarning'>> = {
  expired: 'expiredWarning',
  expiringSoon: 'expiringSoonWarning',
};

/** Whole roubles, halves away from zero, no separator. */
export function formatRoubles(amount: number): string {
  // `Math.round` takes halves upwards, so the sign is set aside first: -2.5 becomes -1 ×
  // round(2.5) = -3 instead of -2.
  const rounded = Math.sign(amount) * Math.round(Math.abs(amount));
  // `BigInt` throws on NaN and the infinities, so these are written as they are.
  if (!Number.isFinite(rounded)) return String(rounded);
  // BigInt writes every digit (no exponent) and has no negative zero.
  return BigInt(rounded).toString();
}

function InfoCell(props: { label: string; value: string; valueColor?: string }) {
  return (
    <div class="sub-card__cell">
      <div class="sub-card__cell-label">{props.label}</div>
      <div
        class="sub-card__cell-value"
        style={props.valueColor === undefined ? undefined : { color: props.valueColor }}
      >
        {props.value}
      </div>
    </div>
  );
}

function VDivider() {
  return <div class="sub-card__vdivider" />;
}

/** The subscriber's account: a summary line, and details that unfold with a tap. */
export function SubscriptionCard({ info, botUrl, onRefresh }: SubscriptionCardProps) {
  const status = statusLooks[info.status];
  const look = { icon: status.icon, color: status.color(usePalette()) };
  const t = useCardsTexts().subscription;
  const bot = mention(botUrl);
  const days = t.daysText(info.daysLeft);
  const balance = formatRoubles(info.balance);
  // `daysLeft` is a bigint, hence `0n`. Zero or fewer days replace the summary with the top-up
  // request, whatever the status says.
  const subtitle = info.daysLeft <= 0n ? t.topUp(bot) : t.remaining(days, balance);
  const warningKey = warnings[info.status];
  const warning = warningKey === undefined ? undefined : t[warningKey](bot);

  // The frame is redrawn from `open`: its opacity goes from 20 to 35 per cent when the card
  // unfolds. The warning uses the same colour at 8 per cent behind the words and 20 per cent
  // around them.
  return (
    <UnfoldingCard
      className="sub-card"
      frame={(open) => ({ borderColor: withOpacity(look.color, open ? 35 : 20) })}
      header={
        <>
          <span class="sub-card__icon" aria-hidden="true">
            {look.icon}
          </span>
          <span class="sub-card__titles">
            <span class="sub-card__title" style={{ color: look.color }}>
              {t.title(t.status[info.status])}
            </span>
            <span class="sub-card__subtitle">
              <PartsLine text={subtitle} />
            </span>
          </span>
        </>
      }
    >
      <div class="sub-card__details">
        <div class="sub-card__divider" />
        <div class="sub-card__cells">
          <InfoCell label={t.daysLeft} value={days} valueColor={look.color} />
          <VDivider />
          <InfoCell label={t.balance} value={`${balance}₽`} />
          <VDivider />
          <InfoCell label={t.dailyCost} value={t.perDay(formatRoubles(info.dailyCost))} />
          <VDivider />
          <InfoCell label={t.keyCount} value={info.keyCount.toString()} />
        </div>
        {warning !== undefined && (
          <div
            class="sub-card__warning"
            style={{
              color: look.color,
              background: withOpacity(look.color, 8),
              borderColor: withOpacity(look.color, 20),
            }}
          >
            {warning}
          </div>
        )}
        <button
          type="button"
          class="sub-card__refresh"
          onClick={(event) => {
            // Refreshing leaves the card as it is.
            event.stopPropagation();
            onRefresh();
          }}
        >
          <RefreshCw size={14} aria-hidden="true" />
          <span>{t.refresh}</span>
        </button>
      </div>
    </UnfoldingCard>
  );
}
