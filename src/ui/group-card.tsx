import type { ComponentChildren } from 'preact';
import './group-card.css';

/** A section heading of the settings and about pages. */
export function SectionLabel({ text }: { text: string }) {
  return <div class="group-section-label">{text}</div>;
}

/** A rounded card holding rows one under the other. */
export function GroupCard({ children }: { children: ComponentChildren }) {
  return <div class="group-card">{children}</div>;
}

/** The line under a row that is not the last of its card, starting under the row's text. */
export function RowDivider() {
  return <div class="group-divider" />;
}
