import { CircleCheck } from 'lucide-preact';
import { useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { keyProblem, type KeyProblem } from '../models/key-problem';
import { keysInText, VlessConfig } from '../shared/models/vless-config';
import type { KeyListContent } from '../models/key-list';
import { UuidCheckResult } from '../models/subscription';
import { usePalette } from '../app-context';
import { withOpacity, type Palette } from '../theme';
import type { TextController } from '../ui/text-controller';
import { useListenable } from '../ui/use-listenable';
import { lazyModule, useLazy } from '../ui/use-lazy';
import { useMounted } from '../ui/use-mounted';
import { KeyCardFailure } from './key-card-failure';
import { QrImportButton, qrDropHandlers, type QrTextHandler } from './qr-import';
import { useTexts } from '../ui/use-texts';
import './vless-input-card.css';

interface VlessInputCardProps {
  /** The key text, owned by the home screen. */
  controller: TextController;
  onPaste: () => void;
  /** Asks the subscription server whether it knows the key's UUID. */
  checkUuid: (uuid: string) => Promise<UuidCheckResult>;
  /** Whether the installed core can run the key. */
  canRun: (profile: VlessConfig) => boolean;
  /** The name of the bot that hands out keys, from its configured link. */
  botName: string;
  /** Opens the bot that hands out keys. */
  onOpenBot: () => void;
  /** Where the README says how to install Xray, for a key the installed core cannot run. */
  coreHelpUrl: string;
  onOpenCoreHelp: () => void;
  /** The command that installs Xray here, shown to copy in place of the link; null where there is none. */
  coreCommand: string | null;
  /** Told whether the key may be configured. */
  onValidChanged: (valid: boolean) => void;
  /** Told the text of a QR code read from a picture or the camera. */
  onQrText: QrTextHandler;
  /** Several keys in the field: adds them all. */
  onAddAll: (links: readonly string[]) => void;
  /** Whether the text is a subscription link that can be fetched here. */
  canImport: (text: string) => boolean;
  /** Fetches the link's keys and adds them; what the answer held, or null when it gave none. */
  onImport: (url: string) => Promise<KeyListContent | null>;
}

interface Flags {
  readonly hasInput: boolean;
  readonly isValid: boolean;
  readonly notFound: boolean;
  readonly checking: boolean;
  /** The key is well formed, but the installed core cannot run it. */
  readonly needsOtherCore: boolean;
  /** The first thing wrong with the text, when the card can name it. */
  readonly problem: KeyProblem | null;
  /** Two or more keys in the text. */
  readonly several: readonly string[];
  /** The text is a subscription link: offered for import. */
  readonly listUrl: boolean;
}

const initialFlags: Flags = {
  hasInput: false,
  isValid: false,
  notFound: false,
  checking: false,
  needsOtherCore: false,
  problem: null,
  several: [],
  listUrl: false,
};
const minInputLength = 11;
const minKeyLength = 31;

/** The quick form check, made at every change of the text. */
function passesForm(text: string): boolean {
  const n = text.length;
  return n >= minInputLength && VlessConfig.validate(text) && text.startsWith('vless://') && n >= minKeyLength;
}

/** Undefined leaves the theme's edge of an empty field, from the stylesheet. */
function borderColor(flags: Flags, colours: Palette): string | undefined {
  if (!flags.hasInput) return undefined;
  if (flags.checking) return colours.orange;
  if (flags.isValid) return colours.green;
  return colours.red;
}

// Only a text of several keys or a subscription link shows them.
export const severalKeysPieces = lazyModule(() => import('./several-keys'));

interface StatusAreaProps {
  flags: Flags;
  botName: string;
  onOpenBot: () => void;
  coreHelpUrl: string;
  onOpenCoreHelp: () => void;
  coreCommand: string | null;
  onAddAll: (links: readonly string[]) => void;
  listUrl: string;
  onImport: (url: string) => Promise<KeyListContent | null>;
}

function StatusArea({
  flags,
  botName,
  onOpenBot,
  coreHelpUrl,
  onOpenCoreHelp,
  coreCommand,
  onAddAll,
  listUrl,
  onImport,
}: StatusAreaProps) {
  const t = useTexts();
  const colours = usePalette();
  const several = useLazy(severalKeysPieces, flags.several.length > 1 || flags.listUrl);
  if (flags.needsOtherCore && coreCommand !== null) {
    return (
      <div class="key-card__core">
        <KeyCardFailure>{t.vpnFailure.needsXray}</KeyCardFailure>
        <code class="key-card__core-command">{coreCommand}</code>
      </div>
    );
  }
  if (flags.needsOtherCore) {
    return (
      <KeyCardFailure>
        <a
          class="key-card__core-help"
          href={coreHelpUrl}
          onClick={(event) => {
            event.preventDefault();
            onOpenCoreHelp();
          }}
        >
          {t.vpnFailure.needsXray}
        </a>
      </KeyCardFailure>
    );
  }
  if (flags.checking) {
    return (
      <div class="key-card__status" style={{ color: colours.orange }}>
        <span class="key-card__spinner" aria-hidden="true" />
        <span>{t.keyCard.checking}</span>
      </div>
    );
  }
  if (flags.isValid) {
    return (
      <div class="key-card__status" style={{ color: colours.green }}>
        <CircleCheck size={16} aria-hidden="true" />
        <span>{t.keyCard.valid}</span>
      </div>
    );
  }
  if (flags.notFound) {
    return (
      <div
        class="key-card__not-found"
        style={{ background: withOpacity(colours.orange, 10), borderColor: withOpacity(colours.orange, 30) }}
      >
        <div class="key-card__not-found-title" style={{ color: colours.orange }}>
          <span aria-hidden="true">⚠️</span>
          <span>{t.keyCard.notFound}</span>
        </div>
        <div class="key-card__not-found-text">{t.keyCard.copyInBot}</div>
        <button type="button" class="key-card__bot" aria-label={t.keyCard.openBot(botName)} onClick={onOpenBot}>
          <span aria-hidden="true">✈️</span>
          <span>{botName}</span>
        </button>
      </div>
    );
  }
  if (flags.several.length > 1) return several && <several.SeveralKeys links={flags.several} onAddAll={onAddAll} />;
  if (flags.listUrl) return several && <several.ListImport url={listUrl} onImport={onImport} />;
  const problem = flags.problem;
  return (
    <KeyCardFailure>
      {problem === null || problem === 'notKey' ? t.vpnFailure.invalidKey : t.keyCard.problems[problem]}
    </KeyCardFailure>
  );
}

/** The field where the user pastes or types the key, with its as-you-type and server checks. */
export function VlessInputCard({
  controller,
  onPaste,
  checkUuid,
  canRun,
  botName,
  onOpenBot,
  coreHelpUrl,
  onOpenCoreHelp,
  coreCommand,
  onValidChanged,
  onQrText,
  onAddAll,
  canImport,
  onImport,
}: VlessInputCardProps) {
  const [flags, setFlags] = useState<Flags>(initialFlags);
  const mounted = useMounted();
  const report = useRef(onValidChanged);
  report.current = onValidChanged;
  // Read when a check starts, so that the effect below stays bound to the controller alone.
  const server = useRef({ checkUuid, canRun, canImport });
  server.current = { checkUuid, canRun, canImport };
  const running = useRef(0);
  const selection = useRef<readonly [number, number] | null>(null);
  const fieldId = useId();
  const t = useTexts();
  const colours = usePalette();
  useListenable(controller);

  useLayoutEffect(() => {
    const checkUuidOnServer = async (text: string, profile: VlessConfig): Promise<void> => {
      if (!server.current.canRun(profile)) {
        // The form is fine; the key could not be run here, so it is neither asked about nor configured.
        setFlags((f) => ({ ...f, needsOtherCore: true }));
        return;
      }
      running.current += 1;
      setFlags((f) => ({ ...f, checking: true }));
      const result = await server.current.checkUuid(profile.uuid);
      running.current -= 1;
      if (!mounted.current) return;
      if (controller.text.trim() !== text) {
        // The answer is for a text no longer in the field; only its spinner ends.
        if (running.current === 0) setFlags((f) => ({ ...f, checking: false }));
        return;
      }
      if (result === UuidCheckResult.notFound) {
        setFlags((f) => ({ ...f, checking: false, notFound: true, isValid: false }));
      } else if (result === UuidCheckResult.found) {
        setFlags((f) => ({ ...f, checking: false, notFound: false, isValid: true }));
      } else {
        setFlags((f) => ({ ...f, checking: false }));
      }
      report.current(result !== UuidCheckResult.notFound);
    };

    const validate = (): void => {
      const text = controller.text.trim();
      const keys = keysInText(text);
      const single = keys.length === 1 ? keys[0] : undefined;
      // A key among other words is taken out of them; the change comes back here.
      if (single !== undefined && single !== text) {
        controller.text = single;
        return;
      }
      if (keys.length > 1 || server.current.canImport(text)) {
        setFlags({ ...initialFlags, hasInput: true, several: keys, listUrl: keys.length <= 1 });
        report.current(false);
        return;
      }
      // The quick check first; what it lets through may still be no key the parser takes.
      const problem = keyProblem(text);
      const profile = passesForm(text) && problem === null ? VlessConfig.parse(text) : null;
      setFlags((f) => ({
        ...f,
        hasInput: text.length >= minInputLength || problem !== null,
        notFound: false,
        isValid: profile !== null,
        needsOtherCore: false,
        problem,
        several: [],
        listUrl: false,
      }));
      report.current(false);
      if (profile !== null) void checkUuidOnServer(text, profile);
    };

    controller.addListener(validate);
    return () => controller.removeListener(validate);
  }, [controller, mounted]);

  const onInput = (event: Event): void => {
    const field = event.currentTarget as HTMLTextAreaElement;
    selection.current = [field.selectionStart, field.selectionEnd];
    controller.text = field.value;
  };

  // A caret or selection move is a change of its own, announced once per move.
  const onSelectionEvent = (event: Event): void => {
    const field = event.currentTarget as HTMLTextAreaElement;
    const last = selection.current;
    if (last !== null && last[0] === field.selectionStart && last[1] === field.selectionEnd) return;
    selection.current = [field.selectionStart, field.selectionEnd];
    controller.notifySelection();
  };

  return (
    <section class="key-card" {...qrDropHandlers(onQrText)}>
      <div class="key-card__header">
        <label class="key-card__caption" for={fieldId}>
          {t.keyCard.caption}
        </label>
        <div class="key-card__actions">
          <button type="button" class="key-card__paste" onClick={onPaste}>
            <span aria-hidden="true">📋</span>
            <span style={{ color: colours.blue }}>{t.keyCard.paste}</span>
          </button>
          <QrImportButton onQrText={onQrText} />
        </div>
      </div>
      <div class="key-card__field" style={{ borderColor: borderColor(flags, colours) }}>
        <textarea
          id={fieldId}
          class="key-card__input"
          rows={6}
          value={controller.text}
          placeholder="vless://uuid@host:port"
          spellcheck={false}
          autocomplete="off"
          autocapitalize="off"
          onInput={onInput}
          onSelect={onSelectionEvent}
          onKeyUp={onSelectionEvent}
          onClick={onSelectionEvent}
        />
      </div>
      {flags.hasInput && (
        <div aria-live="polite">
          <StatusArea
            flags={flags}
            botName={botName}
            onOpenBot={onOpenBot}
            coreHelpUrl={coreHelpUrl}
            onOpenCoreHelp={onOpenCoreHelp}
            coreCommand={coreCommand}
            onAddAll={onAddAll}
            listUrl={controller.text.trim()}
            onImport={onImport}
          />
        </div>
      )}
    </section>
  );
}
