import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import './expandable.css';

interface ExpandableProps {
  open: boolean;
  /** Length of the unfolding, in milliseconds. */
  duration: number;
  children: ComponentChildren;
}

/**
 * Details that unfold from the top: a grid row that goes from 0fr to 1fr, so that a change of
 * `open` midway turns the transition round from where it stands. Closed details leave the DOM
 * once folded away.
 */
export function Expandable({ open, duration, children }: ExpandableProps) {
  const [present, setPresent] = useState(open);

  useEffect(() => {
    if (open) {
      setPresent(true);
      return;
    }
    const timer = setTimeout(() => setPresent(false), duration);
    return () => clearTimeout(timer);
  }, [open, duration]);

  return (
    <div class={`expandable${open ? ' expandable--open' : ''}`} style={{ transitionDuration: `${duration}ms` }}>
      <div class="expandable__inner" inert={!open} aria-hidden={!open}>
        {(open || present) && children}
      </div>
    </div>
  );
}
