/*
 * Drives the home screen against the in-memory platform and reads the outcome from rendered text,
 * toasts and what the fake tunnel and HTTP client recorded. Most tunnel tests start from
 * connectedApp, which stores a key, taps the orb and sends the CONNECTED record; from there a test
 * speaks as the tunnel through emit or setLink. The tests of unsupported keys set the core while
 * the platform is prepared and expect a refusal before any tunnel start. The clock is fake, so an
 * emit or a tap is followed by a flush before the screen is read.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory';
import type { ProxyCore } from '../shared/platform/ports';
import { flush, renderApp, toasts, withFakeClock } from '../testing/app-harness';
import { sizeIn } from '../testing/sizes';
import { ru } from '../texts/ru';

const uuid = '1b6e3d3c-2f1a-4c5b-9e8d-7a6b5c4d3e2f';
const key = `vless://${uuid}@127.0.0.1:443?security=none&type=tcp#Test`;
const realityKey = `vless://${uuid}@127.0.0.1:443?security=reality&pbk=pk&sid=ab&sni=example.com&fp=chrome#R`;
/**
 * The capabilities decide which key fits: security none over tcp is listed, so the plain key can
 * run, while reality is absent, so realityKey cannot.
 */
const v2ray: ProxyCore = {
  kind: 'v2ray',
  version: '4.34.0',
  capabilities: { security: ['none', 'tls'], transports: ['tcp'], flows: [] },
};

function knowsEveryKey(mem: MemoryPlatform): void {
  // Answers every request alike, whatever it asks for, so no test depends on which key's account
  // is looked up.
  mem.http.handler = () =>
    Promise.resolve({
      status: 200,
      body: '{"status":"active","balance":1,"days_left":1,"key_count":1,"daily_cost":1}',
    });
}

/** The app with the test key stored and the tunnel connected; the status records are the test's to send. */
async function connectedApp(prepare: (mem: MemoryPlatform) => void = () => undefined) {
  const loaded = await renderApp((mem) => {
    knowsEveryKey(mem);
    mem.preferences.values.set('saved_vless_main', key);
    // Runs last, so a test can replace the stored key or the HTTP reply set just above.
    prepare(mem);
  });
  // getByRole throws when no orb carries the configured name, so a stored key that was not picked
  // up fails here and not in a later assertion.
  fireEvent.click(screen.getByRole('button', { name: ru.orb.configured.name }));
  await flush();
  loaded.mem.tunnel.emit(loaded.tunnelStatus('CONNECTED'));
  await flush();
  return loaded;
}

withFakeClock();

describe('the tunnel as the home screen tells it', () => {
  it('shows one toast for a silent server until a check passes, and the reason under the card', async () => {
    const { mem, tunnelStatus } = await connectedApp();
    // Each check comes as a whole CONNECTED record, so the tunnel state stays put and only
    // reachability changes. The reason is set for failed and null for the other two states.
    const emitCheck = async (state: 'checking' | 'passed' | 'failed'): Promise<void> => {
      mem.tunnel.emit(
        tunnelStatus('CONNECTED', { reachability: { state, reason: state === 'failed' ? 'unknownKey' : null } }),
      );
      await flush();
    };
    await emitCheck('checking');
    expect(screen.getByText(ru.common.checking)).toBeTruthy();
    await emitCheck('failed');
    expect(screen.getByText(ru.stats.noAnswer)).toBeTruthy();
    expect(screen.getByText(ru.stats.reasons.unknownKey)).toBeTruthy();
    expect(toasts()).toEqual([ru.toast.serverSilent]);
    // Lets the first toast run out. Otherwise it would still be listed below, and a repeated
    // failure that stayed quiet could not be told from one that raised a toast.
    await flush(2500);
    await emitCheck('failed');
    expect(toasts()).toEqual([]);
    // A passed check ends the silent spell, so the failure after it counts as new and earns a
    // second toast.
    await emitCheck('passed');
    expect(screen.getByText(ru.stats.ok)).toBeTruthy();
    expect(screen.queryByText(ru.stats.reasons.unknownKey)).toBeNull();
    await emitCheck('failed');
    expect(toasts()).toEqual([ru.toast.serverSilent]);
  });

  it('says once that the tunnel stopped because its core kept exiting', async () => {
    const { mem, tunnelStatus } = await connectedApp();
    mem.tunnel.emit(tunnelStatus('CONNECTING'));
    await flush();
    expect(screen.getByText(ru.orb.connecting.statusText)).toBeTruthy();
    // Only the first of the two DISCONNECTED records carries the reason. The plain one behind it
    // must neither repeat the toast nor take it away, hence exactly one entry below.
    mem.tunnel.emit({ ...tunnelStatus('DISCONNECTED'), endReason: 'coreExited' });
    mem.tunnel.emit(tunnelStatus('DISCONNECTED'));
    await flush();
    expect(screen.getByText(ru.orb.configured.statusText)).toBeTruthy();
    expect(toasts()).toEqual([ru.toast.coreExited]);
  });

  it('asks for a check of the running tunnel with the ping button', async () => {
    const { mem } = await connectedApp();
    fireEvent.click(screen.getByText(ru.home.pingPrompt));
    await flush();
    // Exactly one: the tap asks for a single check, and connecting has not added to this counter.
    expect(mem.tunnel.reachabilityChecks).toBe(1);
  });

  it('shows the traffic line under the cards while connected', async () => {
    const { mem, tunnelStatus } = await connectedApp();
    mem.tunnel.emit(
      tunnelStatus('CONNECTED', {
        downloadSpeed: 1.2 * 1024 * 1024,
        uploadSpeed: 35 * 1024,
        totalDownload: 80 * 1024 * 1024,
        totalUpload: 4 * 1024 * 1024,
      }),
    );
    await flush(1000);
    // The third figure is both totals together: 80 + 4 = 84. The last argument of sizeIn matches
    // the powers of 1024 in the record, 1 for 35 * 1024 and 2 for 1.2 * 1024 * 1024.
    expect(document.querySelector('.traffic-line')?.textContent).toBe(
      ru.traffic.line(sizeIn(ru, '1.2', 2), sizeIn(ru, '35', 1), sizeIn(ru, '84', 2)),
    );
  });

  it.each([
    ['lost', ru.home.linkLost],
    ['refused', ru.home.linkRefused],
  ] as const)(
    'with the link %s: the banner, an orb that takes no taps, and nothing that may be stale',
    async (link, banner) => {
      const { mem } = await connectedApp();
      // No new status record is sent, so the last one still says CONNECTED. The status text, the
      // check's result and the clock must go because of the link alone.
      mem.tunnel.setLink(link);
      await flush();
      expect(screen.getByRole('alert').textContent).toContain(banner);
      expect(screen.queryByText(ru.orb.connected.statusText)).toBeNull();
      expect(screen.queryByText(ru.stats.ok)).toBeNull();
      expect(document.querySelector('.orb__clock')).toBeNull();
      const disc = document.querySelector<HTMLButtonElement>('.orb__disc');
      // A missing disc gives undefined here, which fails the assertion too.
      expect(disc?.getAttribute('aria-disabled')).toBe('true');
      // The connected text has to return without the test emitting another record.
      mem.tunnel.setLink('up');
      await flush();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.getByText(ru.orb.connected.statusText)).toBeTruthy();
    },
  );

  it('never shows the first-run screen when the store could not be read for a refused page', async () => {
    await renderApp((mem) => {
      mem.preferences.values.set('saved_vless_main', key);
      // The key is in the store but reading it fails, which must not be taken for having no key.
      mem.preferences.getString = () => Promise.reject(new Error('forbidden'));
      // The link turns to refused before the rejection, so the screen has a cause to show once the
      // start has failed.
      mem.tunnel.initialize = () => {
        mem.tunnel.setLink('refused');
        return Promise.reject(new Error('forbidden'));
      };
    });
    expect(screen.getByText(ru.home.linkRefused)).toBeTruthy();
    expect(screen.queryByPlaceholderText('vless://uuid@host:port')).toBeNull();
    expect(screen.queryByText(ru.orb.idle.statusText)).toBeNull();
  });
});

describe('keys the core cannot run', () => {
  it('marks a Reality key on v2ray as it is checked, without a red border, and keeps configure off', async () => {
    const { mem } = await renderApp((m) => {
      knowsEveryKey(m);
      m.core = v2ray;
    });
    mem.clipboard.text = realityKey;
    fireEvent.click(screen.getByText(ru.keyCard.paste));
    await flush();
    expect(screen.getByText(ru.vpnFailure.needsXray)).toBeTruthy();
    expect(screen.queryByText(ru.keyCard.valid)).toBeNull();
    // Spaces are stripped and letters raised because a style may read back as hex or as rgb():
    // rgb(255, 59, 48) becomes RGB(255,59,48), which the pattern below covers.
    const border =
      document.querySelector<HTMLElement>('.key-card__field')?.style.borderColor.replace(/\s/g, '').toUpperCase() ?? '';
    expect(border).not.toMatch(/#FF3B30|RGB\(255,59,48\)/);
    // The key is turned down on the core's capabilities alone, before any request goes out.
    expect(mem.http.requests).toEqual([]);
    const configure = screen.getByRole('button', { name: ru.home.configure });
    expect(configure.getAttribute('aria-disabled')).toBe('true');
    // aria-disabled does not stop a click from reaching the handler, so the handler itself has to
    // refuse.
    fireEvent.click(configure);
    await flush();
    expect(toasts()).not.toContain(ru.toast.configured);
  });

  it.each([
    ['no core', null, `❌ ${ru.vpnFailure.noCore}`],
    ['a stored Reality key on v2ray', v2ray, `❌ ${ru.vpnFailure.needsXray}`],
  ] as const)('a connect with %s says why', async (_name, core, text) => {
    const { mem } = await renderApp((m) => {
      knowsEveryKey(m);
      // Without a core the plain key is stored, so the missing core is the only possible cause;
      // with v2ray the Reality key is.
      m.preferences.values.set('saved_vless_main', core === null ? key : realityKey);
      m.core = core;
    });
    fireEvent.click(screen.getByRole('button', { name: ru.orb.configured.name }));
    await flush();
    expect(toasts()).toEqual([text]);
    // The refusal comes before the tunnel is asked to start, not as a failure reported by it.
    expect(mem.tunnel.starts).toEqual([]);
  });
});
