import { GroupRow } from './group-row';
import './switch-row.css';

interface SwitchRowProps {
  icon: string;
  iconTint: string;
  title: string;
  subtitle: string;
  on: boolean;
  onToggle: () => void;
}

/** A card row that is a switch: the whole row is the control, the mark at its end shows the state. */
export function SwitchRow({ on, onToggle, ...row }: SwitchRowProps) {
  return (
    <GroupRow
      {...row}
      subtitleTone="dim"
      checked={on}
      trailing={
        <span class={`toggle-switch${on ? ' toggle-switch--on' : ''}`} aria-hidden="true">
          <span class="toggle-switch__knob" />
        </span>
      }
      onTap={onToggle}
    />
  );
}
