import { useEffect, useRef, useState } from 'preact/hooks';
import { PartsLine } from '../ui/parts-line';

/** At most one change of the text a second: the records come about that often, a rebuild may come any time. */
const leastGapMs = 1000;

/** One line of small dim text that follows `text`, but changes in the page no more than once a second. */
export function TrafficLine({ text }: { text: string }) {
  const [shown, setShown] = useState(text);
  const changedAt = useRef(Date.now());

  useEffect(() => {
    if (text === shown) return undefined;
    const apply = (): void => {
      changedAt.current = Date.now();
      setShown(text);
    };
    const waitMs = changedAt.current + leastGapMs - Date.now();
    if (waitMs <= 0) {
      apply();
      return undefined;
    }
    const timer = setTimeout(apply, waitMs);
    return () => clearTimeout(timer);
  }, [text, shown]);

  return (
    <div class="traffic-line">
      <PartsLine text={shown} />
    </div>
  );
}
