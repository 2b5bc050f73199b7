import { CircleExclamationPoint } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { usePalette } from '../app-context';

/** A line under the key card's field in the failure colour. */
export function KeyCardFailure({ children }: { children: ComponentChildren }) {
  return (
    <div class="key-card__status" style={{ color: usePalette().red }}>
      <CircleExclamationPoint size={16} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}
