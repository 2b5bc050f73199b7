import { Fragment } from 'preact';
import './parts-line.css';

const separator = ' · ';

/**
 * A line of parts joined by " · ", as the texts write them: a narrow window breaks it between
 * the parts, never inside one ("баланс 150₽" stays whole).
 */
export function PartsLine({ text }: { text: string }) {
  return (
    <>
      {text.split(separator).map((part, index) => (
        <Fragment key={index}>
          {index > 0 && separator}
          <span class="parts-line__part">{part}</span>
        </Fragment>
      ))}
    </>
  );
}
