import './switch-mark.css';

/** The mark at the end of a switch row: a track with a knob, green when on. */
export function SwitchMark({ on }: { on: boolean }) {
  return (
    <span class={`switch-mark${on ? ' switch-mark--on' : ''}`} aria-hidden="true">
      <span class="switch-mark__knob" />
    </span>
  );
}
