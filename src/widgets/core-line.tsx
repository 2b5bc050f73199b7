/** Under the orb from the start when the core cannot run: what is wrong, and how to mend it. */
import type { RuntimeFailure } from '../shared/platform/runtime-api';
import { useWindowTexts } from '../ui/use-window-texts';
import './core-line.css';

interface CoreLineProps {
  /** The runtime's words for a core it cannot run; null when it found none at all. */
  problem: RuntimeFailure | null;
  /** The command that installs a core, where the platform gives it. */
  installCommand?: string;
}

export function CoreLine({ problem, installCommand }: CoreLineProps) {
  const t = useWindowTexts();
  const words = problem?.words;
  return (
    <div class="core-line" role="alert">
      {words === undefined ? (
        <>
          <span class="core-line__title">{t.noCore}</span>
          {installCommand !== undefined && (
            <>
              <span>{t.installCore}</span>
              <code class="core-line__command">{installCommand}</code>
            </>
          )}
        </>
      ) : (
        <span class="core-line__title">{t.coreProblem(words)}</span>
      )}
    </div>
  );
}
