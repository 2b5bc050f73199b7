import type { ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import { withOpacity } from '../theme';
import './group-row.css';

interface GroupRowProps {
  /** One emoji, centred in the tile. */
  icon: string;
  /** The row's accent; the tile is filled with it at 12 %. */
  iconTint: string;
  title: string;
  /** When absent, the theme's text colour. */
  titleColor?: string;
  subtitle: string;
  subtitleTone: 'grey' | 'dim';
  /** The mark at the right end of the row. */
  trailing: ComponentChild;
  /** Given for a row that opens and closes. */
  expanded?: boolean;
  /** Given for a row that is a switch: whether it is on. */
  checked?: boolean;
  onTap: () => void;
  /** A class of the row's own page, beside the shared one. */
  class?: string;
}

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

let nextRippleId = 1;

/** The tappable line of a card row: tile, two lines of text taking the free width, a trailing mark. */
export function GroupRow(props: GroupRowProps) {
  const [ripple, setRipple] = useState<Ripple | null>(null);

  const startRipple = (event: PointerEvent): void => {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    // Large enough to reach the farthest corner from where the finger went down.
    const size = 2 * Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    setRipple({ id: nextRippleId++, x, y, size });
  };

  return (
    <button
      type="button"
      class={props.class === undefined ? 'group-row' : `group-row ${props.class}`}
      aria-expanded={props.expanded}
      role={props.checked === undefined ? undefined : 'switch'}
      aria-checked={props.checked}
      onPointerDown={startRipple}
      onClick={props.onTap}
    >
      {ripple !== null && (
        <span
          key={ripple.id}
          class="group-row__ripple"
          aria-hidden="true"
          style={{ left: ripple.x, top: ripple.y, width: ripple.size, height: ripple.size }}
          onAnimationEnd={() => setRipple((current) => (current?.id === ripple.id ? null : current))}
        />
      )}
      <span class="group-row__tile" aria-hidden="true" style={{ background: withOpacity(props.iconTint, 12) }}>
        {props.icon}
      </span>
      <span class="group-row__text">
        <span class="group-row__title" style={props.titleColor === undefined ? undefined : { color: props.titleColor }}>
          {props.title}
        </span>
        <span class={`group-row__subtitle group-row__subtitle--${props.subtitleTone}`}>{props.subtitle}</span>
      </span>
      {props.trailing}
    </button>
  );
}
