/*
 * Shows the stored keys in a dialog where one can be selected, deleted, added or measured. KeyList
 * subscribes to the key store, the VPN service and the delays, and draws a row for each profile
 * from them; it keeps no copy of its own. Changes to the keys go out through KeyListActions, and
 * the rows follow once the subscribed objects report them. The only local state is the text in
 * AddField, which decides for itself whether it holds keys or a subscription link. A key is
 * identified throughout by its rawLink.
 */
import { Trash2 } from 'lucide-preact';
import { useState } from 'preact/hooks';
import { usePalette } from '../app-context';
import { isListUrl } from '../models/list-url';
import { keyName, keysInText, type VlessConfig } from '../shared/models/vless-config';
import { delaysOf, type KeyDelay } from '../services/key-delays';
import type { KeyStore } from '../services/key-store';
import type { VpnService } from '../services/vpn-service';
import type { Palette } from '../theme';
import type { KeysTexts } from '../texts/keys-ru';
import { showDialog } from '../ui/dialog';
import { useListenable } from '../ui/use-listenable';
import { keysTexts, useKeysTexts } from '../ui/use-keys-texts';
import '../ui/screen.css';
import './key-list-dialog.css';

/** What the list asks of the home screen's controller. */
export interface KeyListActions {
  select(link: string): Promise<void>;
  remove(link: string): Promise<void>;
  add(links: readonly string[]): Promise<void>;
  /**
   * The result is typed unknown because the add field only waits for the import to finish and does
   * not read what it gives.
   */
  importList(url: string): Promise<unknown>;
  /**
   * Has the last say with isListUrl: when this gives false, a link in the field is not offered for
   * import and the button stays off.
   */
  canImport(text: string): boolean;
}

interface KeyListProps {
  keys: KeyStore;
  vpn: VpnService;
  actions: KeyListActions;
  close: () => void;
}

/**
 * Null means nothing was measured, so the row shows no delay. The word measuring is handled before
 * the numeric comparisons, and a negative number stands for no answer. From 0 up, 299 is green and
 * 300 already orange.
 */
function delayWords(t: KeysTexts, delay: KeyDelay | null, colours: Palette): { text: string; color: string } | null {
  if (delay === null) return null;
  if (delay === 'measuring') return { text: t.measuring, color: colours.orange };
  if (delay < 0) return { text: t.noAnswer, color: colours.red };
  return { text: t.delay(delay), color: delay < 300 ? colours.green : colours.orange };
}

/**
 * Choosing and deleting are sibling buttons, not one inside the other, so a tap on the bin does
 * not also select the key.
 */
function KeyRow({
  profile,
  selected,
  delay,
  actions,
}: {
  profile: VlessConfig;
  selected: boolean;
  delay: KeyDelay | null;
  actions: KeyListActions;
}) {
  const t = useKeysTexts();
  const colours = usePalette();
  // Also goes into the delete button's label, so a screen reader can tell which key each bin
  // belongs to.
  const name = keyName(profile);
  const measured = delayWords(t, delay, colours);
  return (
    <li class={`key-list__row${selected ? ' key-list__row--selected' : ''}`}>
      <button
        type="button"
        class="key-list__choose"
        aria-current={selected}
        onClick={() => void actions.select(profile.rawLink)}
      >
        <span class="key-list__name">{name}</span>
        <span class="key-list__host">{`${profile.host}:${profile.port}`}</span>
        <span class="key-list__meta">
          {selected && <span>{t.selected}</span>}
          {measured !== null && (
            // The colour says how good on a dot; the words stay readable in the text's colour.
            <span class="key-list__delay">
              <span class="key-list__dot" style={{ background: measured.color }} aria-hidden="true" />
              {measured.text}
            </span>
          )}
        </span>
      </button>
      <button
        type="button"
        class="key-list__remove"
        aria-label={t.remove(name)}
        style={{ color: colours.red }}
        onClick={() => void actions.remove(profile.rawLink)}
      >
        <Trash2 size={18} aria-hidden="true" />
      </button>
    </li>
  );
}

/** Keys or a subscription link typed or pasted into the list. */
function AddField({ actions }: { actions: KeyListActions }) {
  const t = useKeysTexts();
  const [text, setText] = useState('');
  // Parsed again on each render, so the button's label and state always match the text in the
  // field.
  const links = keysInText(text);
  // Keys win over a link: as soon as the text holds one key, url is null and submit adds keys. The
  // trimmed text is what gets imported, so spaces or a line break around a pasted link do no harm.
  const url = links.length === 0 && actions.canImport(text) && isListUrl(text) ? text.trim() : null;
  const ready = links.length > 0 || url !== null;
  const submit = async (): Promise<void> => {
    if (url !== null) await actions.importList(url);
    else await actions.add(links);
    // Reached only when the action has finished without an error; if it rejects, the text stays in
    // the field for another try.
    setText('');
  };
  return (
    <div class="key-list__add">
      <textarea
        class="key-list__field"
        rows={2}
        value={text}
        aria-label={t.addPlaceholder}
        placeholder={t.addPlaceholder}
        spellcheck={false}
        autocomplete="off"
        onInput={(event) => setText(event.currentTarget.value)}
      />
      <button
        type="button"
        class="key-list__button key-list__button--main"
        aria-disabled={!ready}
        onClick={() => {
          // aria-disabled leaves the button focusable and clickable, so the check has to be made
          // here. Without it, text with no key or link would be submitted as an empty list.
          if (ready) void submit();
        }}
      >
        {url !== null ? t.importList : links.length > 1 ? t.addAll : t.add}
      </button>
    </div>
  );
}

/** "Мои ключи": every stored key with its last delay; a tap selects one, each can be deleted. */
export function KeyList({ keys, vpn, actions, close }: KeyListProps) {
  const t = useKeysTexts();
  const delays = delaysOf(keys, vpn);
  // Each of the three feeds a part of the dialog: keys the rows, vpn the selected mark, delays the
  // measurements and the state of the check button. Leaving one out would let its part go stale
  // while the dialog is open.
  useListenable(keys, vpn, delays);
  // Null when no key is configured, which matches no rawLink, so no row is marked.
  const selected = vpn.config?.rawLink ?? null;
  return (
    <div class="screen-dialog key-list">
      <div class="key-list__title">{t.title}</div>
      <ul class="key-list__rows">
        {keys.profiles.map((profile) => (
          <KeyRow
            key={profile.rawLink}
            profile={profile}
            selected={profile.rawLink === selected}
            delay={delays.delayOf(profile.rawLink)}
            actions={actions}
          />
        ))}
      </ul>
      <AddField actions={actions} />
      <div class="key-list__actions">
        <button
          type="button"
          class="key-list__button key-list__button--main"
          aria-disabled={delays.checking || keys.count === 0}
          onClick={() => {
            // The same guard as in the add field: aria-disabled does not block the click, so a
            // second round is held back here while one is running.
            if (!delays.checking) void delays.checkAll();
          }}
        >
          {t.checkAll}
        </button>
        <button type="button" class="key-list__button" onClick={close}>
          {t.close}
        </button>
      </div>
    </div>
  );
}

/**
 * The promise settles when the dialog closes and carries no value, because the choices have
 * already gone out through actions. The label uses keysTexts and not the hook, since no component
 * is rendering at this point.
 */
export function showKeyList(keys: KeyStore, vpn: VpnService, actions: KeyListActions): Promise<void> {
  return showDialog<undefined>((close) => <KeyList keys={keys} vpn={vpn} actions={actions} close={() => close()} />, {
    label: keysTexts().title,
  }).then(() => undefined);
}
