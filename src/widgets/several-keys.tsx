/**
 * The key card's offers for a text that holds several keys or a subscription link: fetched when a
 * text first does, since a single key never needs them.
 */
import { useState } from 'preact/hooks';
import { usePalette } from '../app-context';
import type { KeyListContent } from '../models/key-list';
import { useKeysTexts } from '../ui/use-keys-texts';
import { useMounted } from '../ui/use-mounted';
import { KeyCardFailure } from './key-card-failure';

/** Two or more keys in the field: how many, and the offer to add them all. */
export function SeveralKeys({
  links,
  onAddAll,
}: {
  links: readonly string[];
  onAddAll: (links: readonly string[]) => void;
}) {
  const t = useKeysTexts();
  return (
    <div class="key-card__several">
      <div class="key-card__status" style={{ color: usePalette().blue }}>
        <span>{t.found(links.length)}</span>
      </div>
      <button type="button" class="key-card__action" onClick={() => onAddAll(links)}>
        {t.addAll}
      </button>
    </div>
  );
}

interface ListImportProps {
  url: string;
  onImport: (url: string) => Promise<KeyListContent | null>;
}

/** The offer to fetch a subscription link's keys, and the lines of its answer that were no key. */
export function ListImport({ url, onImport }: ListImportProps) {
  const t = useKeysTexts();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [badLines, setBadLines] = useState<readonly number[]>([]);
  const start = async (): Promise<void> => {
    setBusy(true);
    setBadLines([]);
    const content = await onImport(url);
    if (!mounted.current) return;
    setBusy(false);
    setBadLines(content?.badLines ?? []);
  };
  return (
    <div class="key-card__several">
      <button
        type="button"
        class="key-card__action"
        aria-disabled={busy}
        onClick={() => {
          if (!busy) void start();
        }}
      >
        {busy ? t.importing : t.importList}
      </button>
      {badLines.map((line) => (
        <KeyCardFailure key={line}>{t.badLine(line)}</KeyCardFailure>
      ))}
    </div>
  );
}
