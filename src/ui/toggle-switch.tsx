import './toggle-switch.css';

/** The on/off mark at the end of a switch row; the row itself is the control. */
export function ToggleSwitch({ on }: { on: boolean }) {
  return (
    <span class={`toggle-switch${on ? ' toggle-switch--on' : ''}`} aria-hidden="true">
      <span class="toggle-switch__knob" />
    </span>
  );
}
