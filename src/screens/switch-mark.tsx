import './whole-machine-group.css';

/** The trailing mark of a switch row: the track and its knob, on or off. */
export function SwitchMark({ on }: { on: boolean }) {
  return (
    <span class={`whole-machine-switch${on ? ' whole-machine-switch--on' : ''}`} aria-hidden="true">
      <span class="whole-machine-switch__knob" />
    </span>
  );
}
