/*
 * Renders the profile card and the stats row from links parsed by the real parser and checks what
 * the document then shows. A link goes through `profile`, the component is rendered, `open` taps
 * the card's header and `rows` reads the detail cells back. Fake timers are set for the whole
 * file, so folding moves when a test advances the time. The two QR tests switch to real timers and
 * put the fake ones back when they end.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VlessConfig } from '../shared/models/vless-config';
import { ConfigInfoCard } from './config-info-card';
import { StatsRow } from './stats-row';
import { ru } from '../texts/ru';
import { cardsRu } from '../texts/cards-ru';
import { qrRu } from '../texts/qr-ru';

const uuid = '12345678-1234-4234-8234-123456789abc';

/**
 * `VlessConfig.parse` gives null for a link it cannot read; throwing here makes a mistyped fixture
 * fail with its own link in the message, not later inside a component.
 */
function profile(link: string): VlessConfig {
  const parsed = VlessConfig.parse(link);
  if (parsed === null) throw new Error(`fixture does not parse: ${link}`);
  return parsed;
}

/**
 * One array per row, label first and value second, in document order. A folded card has no rows in
 * the document, so an empty result means that it is folded away.
 */
function rows(): string[][] {
  return [...document.querySelectorAll('.config-card__row')].map((row) =>
    [...row.children].map((cell) => cell.textContent),
  );
}

/**
 * The header toggles, so a second call folds the card again; the folding tests below rely on this.
 */
function open(): void {
  fireEvent.click(document.querySelector('.unfolding-card__header') as HTMLElement);
}

vi.useFakeTimers();
// Queries here search the whole document, so a card left over from one test would be found by the
// next.
afterEach(() => cleanup());

describe('ConfigInfoCard', () => {
  it('names a profile without a remark "Профиль" and badges a link without security "NONE"', () => {
    render(<ConfigInfoCard profile={profile(`vless://${uuid}@host.example:443`)} />);
    expect(screen.getByText(cardsRu.config.profile)).toBeTruthy();
    expect(document.querySelector('.config-card__badge')?.textContent).toBe('NONE');
  });

  // The plain badge depends on `security` being 'none' or empty, not on the label: an empty value
  // is labelled 'None' and a missing key 'NONE', yet both get the red badge.
  it.each([
    ['no security key', '', ['NONE', cardsRu.config.unencrypted]],
    ['security=none', '?security=none', ['NONE', cardsRu.config.unencrypted]],
    ['an empty security value', '?security=', ['None', cardsRu.config.unencrypted]],
    ['TLS', '?security=tls', ['TLS']],
    ['Reality', '?security=reality&pbk=abc', ['Reality']],
  ])('with %s, badges the key "Без шифрования" in red only when nothing encrypts it', (_name, query, shown) => {
    render(<ConfigInfoCard profile={profile(`vless://${uuid}@host.example:443${query}`)} />);
    const badges = [...document.querySelectorAll<HTMLElement>('.config-card__badge')];
    expect(badges.map((badge) => badge.textContent)).toEqual(shown);
    const plain = document.querySelector<HTMLElement>('.config-card__badge--plain');
    // The colour may read back as hex or as rgb(), so both spellings of #FF3B30 (255, 59, 48) are
    // accepted. TLS and Reality have no plain badge and skip this; its absence is already checked
    // by the list of texts above.
    if (plain !== null) expect(plain.style.color.replace(/\s/g, '').toUpperCase()).toMatch(/#FF3B30|RGB\(255,59,48\)/);
  });

  it('shows two rows when the SNI equals the host and there is no fingerprint', () => {
    render(
      <ConfigInfoCard
        profile={profile(`vless://${uuid}@host.example:443?security=tls&sni=host.example#%D0%9C%D0%BE%D0%B9`)}
      />,
    );
    expect(screen.getByText('Мой')).toBeTruthy();
    expect(rows()).toEqual([]);
    open();
    expect(rows()).toEqual([
      ['Security', 'TLS'],
      ['Transport', 'TCP'],
    ]);
  });

  it('shows all four rows in order, and frames the open card in blue', () => {
    render(
      <ConfigInfoCard
        profile={profile(`vless://${uuid}@1.2.3.4:443?security=reality&type=ws&sni=cdn.example&fp=chrome#Name`)}
      />,
    );
    expect(screen.getByText('Name')).toBeTruthy();
    const frame = document.querySelector<HTMLElement>('.config-card');
    // The frame keeps its blue in both states and just the opacity moves, from 0 folded to 25 %
    // open.
    expect(frame?.style.borderColor).toBe('rgba(0, 122, 255, 0)');
    open();
    expect(frame?.style.borderColor).toBe('rgba(0, 122, 255, 0.25)');
    expect(rows()).toEqual([
      ['Security', 'Reality'],
      ['Transport', 'WS'],
      ['SNI', 'cdn.example'],
      ['Fingerprint', 'chrome'],
    ]);
  });
});

describe('ConfigInfoCard unfolding', () => {
  it('closes again from midway when tapped twice quickly, and the rows leave once folded', () => {
    render(<ConfigInfoCard profile={profile(`vless://${uuid}@host.example:443`)} />);
    open();
    // Stops 100 ms into the unfolding, so the next tap arrives while the card is still moving.
    void act(() => {
      vi.advanceTimersByTime(100);
    });
    open();
    const frame = document.querySelector<HTMLElement>('.config-card');
    expect(frame?.classList.contains('unfolding-card--open')).toBe(false);
    expect(frame?.style.borderColor).toBe('rgba(0, 122, 255, 0)');
    // The open class and the frame colour go at once, but Security and Transport stay in the
    // document until the folding has ended.
    expect(rows()).toHaveLength(2);
    void act(() => {
      // Time enough for the folding to finish; the rows are removed then.
      vi.advanceTimersByTime(250);
    });
    expect(rows()).toEqual([]);
  });
});

describe('StatsRow', () => {
  it('reads the server host and a green OK under captions in capitals', () => {
    // An IPv6 host stands in brackets in the link, and the card must show it without them.
    render(<StatsRow profile={profile(`vless://${uuid}@[2001:db8::1]:443`)} />);
    const labels = [...document.querySelectorAll('.stat-card__label')].map((label) => label.textContent);
    expect(labels).toEqual([ru.stats.server.toUpperCase(), ru.stats.status.toUpperCase()]);
    const values = [...document.querySelectorAll<HTMLElement>('.stat-card__value')];
    expect(values.map((value) => value.textContent)).toEqual(['2001:db8::1', ru.stats.ok]);
    expect(values[0]?.classList.contains('stat-card__value--compact')).toBe(true);
    expect(values[1]?.style.color.replace(/\s/g, '').toUpperCase()).toMatch(/#34C759|RGB\(52,199,89\)/);
  });
});

describe('ConfigInfoCard transport details', () => {
  it('lists the set transport values under the display map, and badges a TLS key that skips the certificate check', () => {
    // `path` and `alpn` are percent-encoded: `%2Fchat` must come out as `/chat`, and
    // `h2,http%2F1.1` as `h2, http/1.1`. The link has no `sni` or `fp`, so neither of those rows
    // appears.
    const link = `vless://${uuid}@1.2.3.4:443?security=tls&type=ws&path=%2Fchat&host=cdn.example&alpn=h2,http%2F1.1&allowInsecure=1`;
    render(<ConfigInfoCard profile={profile(link)} />);
    const badges = [...document.querySelectorAll<HTMLElement>('.config-card__badge')];
    expect(badges.map((badge) => badge.textContent)).toEqual(['TLS', cardsRu.config.insecure]);
    expect(badges[1]?.style.color.replace(/\s/g, '').toUpperCase()).toMatch(/#FF3B30|RGB\(255,59,48\)/);
    open();
    expect(rows()).toEqual([
      ['Security', 'TLS'],
      ['Transport', 'WS'],
      ['Path', '/chat'],
      ['Host', 'cdn.example'],
      ['ALPN', 'h2, http/1.1'],
    ]);
  });

  // The insecure badge needs both TLS and the flag; each case leaves one of them out.
  it.each([
    ['without the flag', 'security=tls'],
    ['with the flag but no TLS', 'security=none&allowInsecure=1'],
  ])('has no red badge %s', (_name, query) => {
    render(<ConfigInfoCard profile={profile(`vless://${uuid}@1.2.3.4:443?${query}`)} />);
    expect(document.querySelectorAll('.config-card__badge--insecure')).toHaveLength(0);
  });
});

describe('ConfigInfoCard share QR', () => {
  const link = `vless://${uuid}@1.2.3.4:443?security=tls&sni=s.example#%D0%9A%D0%BB%D1%8E%D1%87`;

  // The button's name changes with the state, so the pattern accepts either word, anchored to
  // match it whole. The element is returned after the click and therefore carries the new label.
  function toggle(): HTMLElement {
    const button = screen.getByRole('button', { name: new RegExp(`^(${qrRu.show}|${qrRu.hide})$`) });
    fireEvent.click(button);
    return button;
  }

  async function shownKey(): Promise<string | null> {
    // The encoder is fetched with the first code shown: on a busy machine that takes a while.
    const image = await vi.waitFor(
      () => {
        const found = document.querySelector<HTMLImageElement>('.share-qr__image');
        if (found === null) throw new Error('no QR image yet');
        return found;
      },
      { timeout: 10_000 },
    );
    // Decodes the data URL to raw pixels and reads the code as a scanner would, so the tests
    // compare the text carried and not the picture. Gives null when no code is found.
    const png = PNG.sync.read(Buffer.from(image.src.replace(/^data:image\/png;base64,/, ''), 'base64'));
    return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
  }

  it('shows the stored key as a QR code after a tap, with the warning, and hides it on a second tap', async () => {
    // Fetching the encoder takes real time. The `finally` restores the fake timers even when an
    // assertion throws, so a failure here does not change the timers for whatever runs next.
    vi.useRealTimers();
    try {
      // The spaces and the line break around the link must not reach the code: `shownKey` expects
      // the bare link.
      render(<ConfigInfoCard profile={profile(`  ${link}\n`)} />);
      open();
      expect(document.querySelector('.share-qr__image')).toBeNull();
      expect(screen.queryByText(qrRu.secretWarning)).toBeNull();
      toggle();
      expect(await shownKey()).toBe(link);
      expect(screen.getByText(qrRu.secretWarning)).toBeTruthy();
      // The tap on the button did not fold the card.
      expect(document.querySelector('.config-card')?.classList.contains('unfolding-card--open')).toBe(true);
      expect(toggle().textContent).toBe(qrRu.show);
      expect(document.querySelector('.share-qr__image')).toBeNull();
      expect(screen.queryByText(qrRu.secretWarning)).toBeNull();
    } finally {
      vi.useFakeTimers();
    }
  });

  it('hides the QR code when the card folds, even if it is opened again at once', async () => {
    vi.useRealTimers();
    try {
      render(<ConfigInfoCard profile={profile(link)} />);
      open();
      toggle();
      expect(await shownKey()).toBe(link);
      // Folds and reopens with no wait between, before the folded content has had time to leave.
      // The code must be gone because folding itself resets it, not because its element was
      // removed.
      open();
      open();
      expect(document.querySelector('.share-qr__image')).toBeNull();
      expect(screen.getByRole('button', { name: qrRu.show })).toBeTruthy();
    } finally {
      vi.useFakeTimers();
    }
  });
});
