import { ChevronDown } from 'lucide-preact';
import type { ComponentChildren, CSSProperties } from 'preact';
import { useId, useState } from 'preact/hooks';
import { Expandable } from './expandable';
import './unfolding-card.css';

/** The details unfold, and the chevron turns, in this time. */
const unfoldMs = 250;

interface UnfoldingCardProps {
  /** The card's own class, for its frame and contents. */
  className: string;
  /** The frame's look, open or closed. */
  frame: (open: boolean) => CSSProperties;
  /** The always visible line, left of the chevron. */
  header: ComponentChildren;
  /** The details, shown while open. */
  children: ComponentChildren;
  /** Told each time the card opens or folds. */
  onOpenChange?: (open: boolean) => void;
}

/**
 * A card that opens and closes its details with a tap anywhere on it; a tap during the unfolding
 * turns it round. Controls inside the details that must not fold the card stop their click.
 */
export function UnfoldingCard({ className, frame, header, children, onOpenChange }: UnfoldingCardProps) {
  const [open, setOpen] = useState(false);
  const detailsId = useId();

  return (
    <section
      class={`unfolding-card ${className}${open ? ' unfolding-card--open' : ''}`}
      style={frame(open)}
      onClick={() => {
        onOpenChange?.(!open);
        setOpen(!open);
      }}
    >
      <button type="button" class="unfolding-card__header" aria-expanded={open} aria-controls={detailsId}>
        {header}
        <ChevronDown class="unfolding-card__chevron" size={20} aria-hidden="true" />
      </button>
      <Expandable open={open} duration={unfoldMs}>
        <div id={detailsId}>{children}</div>
      </Expandable>
    </section>
  );
}
