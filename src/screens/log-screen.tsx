/** The runtime's log of this session, live, with the two ways to hand it to support. */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useServices } from '../app-context';
import { appVersion } from '../shared/app-version';
import { errorText, log } from '../shared/log';
import type { LogPort } from '../shared/platform/ports';
import { windowTexts, useWindowTexts } from '../ui/use-window-texts';
import { PageHeader } from '../ui/page-header';
import { useNavigator } from '../ui/page-stack';
import { ToastHelper } from '../ui/toast';
import { useListenable } from '../ui/use-listenable';
import { useMounted } from '../ui/use-mounted';
import { coreName } from './about-screen';
import { logFileName, maskedLine, supportText } from './support-log';
import '../ui/screen.css';
import './log-screen.css';

/** Lines kept on the page; the oldest go first. */
const keptLines = 2000;

/** The lines so far and each new one; a line that comes while the first read is under way is kept too. */
function useLogLines(port: LogPort): string[] {
  const [lines, setLines] = useState<string[]>([]);
  const mounted = useMounted();
  useEffect(() => {
    const early: string[] = [];
    let read = false;
    const stop = port.onLine((line) => {
      if (!read) early.push(line);
      else setLines((list) => [...list, line].slice(-keptLines));
    });
    port
      .lines()
      .then((found) => {
        read = true;
        // The stream may have sent a line that the read already holds.
        const fresh = early.filter((line) => !found.includes(line));
        if (mounted.current) setLines([...found, ...fresh].slice(-keptLines));
      })
      .catch((error: unknown) => {
        read = true;
        log('LOG ERROR', errorText(error));
        // The lines so far are lost; those that came since are still worth showing.
        if (mounted.current) setLines(early.slice(-keptLines));
      });
    return stop;
  }, [port, mounted]);
  return lines;
}

function saveFile(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = logFileName(new Date());
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export function LogScreen({ port }: { port: LogPort }) {
  const navigator = useNavigator();
  const { platform, trafficMode } = useServices();
  useListenable(trafficMode);
  const t = useWindowTexts().journal;
  const lines = useLogLines(port);
  const list = useRef<HTMLPreElement>(null);

  // Newest last and in view, as a terminal shows it.
  useLayoutEffect(() => {
    const element = list.current;
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [lines]);

  const text = (): string =>
    supportText(
      lines,
      {
        appVersion,
        core: platform.core === null || platform.core === undefined ? null : coreName(platform.core),
        wholeMachine: trafficMode.available && !trafficMode.proxyOnly,
      },
      windowTexts().journal,
    );

  const copy = async (): Promise<void> => {
    try {
      await platform.clipboard.writeText(text());
      ToastHelper.show(windowTexts().journal.copied);
    } catch (error) {
      log('LOG COPY ERROR', errorText(error));
      ToastHelper.show(windowTexts().journal.notCopied);
    }
  };

  return (
    <div class="screen">
      <PageHeader title={t.title} onBack={() => navigator.pop()} />
      <main class="screen__column log-screen">
        <div class="log-screen__actions">
          <button type="button" class="main-button main-button--gradient" onClick={() => void copy()}>
            {t.copy}
          </button>
          <button type="button" class="log-screen__save" onClick={() => saveFile(text())}>
            {t.save}
          </button>
        </div>
        {lines.length === 0 ? (
          <p class="log-screen__empty">{t.empty}</p>
        ) : (
          <pre class="log-screen__lines" ref={list} tabIndex={0} aria-label={t.title}>
            {lines.map(maskedLine).join('\n')}
          </pre>
        )}
      </main>
    </div>
  );
}
