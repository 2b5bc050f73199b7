// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { createDesktopPlatform, exchangeLaunchCode, readDesktopRuntime } from '../../src/platform/desktop';
import { tunnelStatus } from '../../src/shared/platform/tunnel-status';
import type { CoreInfo } from '../core';
import { readRuntimeEnv } from '../launcher/env';
import { startRuntime, type Runtime } from '../runtime';
import { FakeTunnel, raw, tempDir, writeDist } from './test-pieces';

const token = 'ab'.repeat(32);

/**
 * Replaces the whole head, so one settings element exists at a time. The text passes through the
 * HTML parser unescaped: a literal closing script tag in it would cut the JSON short.
 */
function injectRuntime(json: string): void {
  document.head.innerHTML = `<script id="dovoduzuz-runtime" type="application/json">${json}</script>`;
}

describe('readDesktopRuntime', () => {
  // What `readDesktopRuntime` finds lives in the head, the session storage and the address. All
  // three are reset, or a token kept by one test would turn up in the next.
  afterEach(() => {
    document.head.innerHTML = '';
    sessionStorage.clear();
    history.replaceState(null, '', '/');
    vi.restoreAllMocks();
  });

  it('is null on a page the runtime did not serve', () => {
    expect(readDesktopRuntime()).toBeNull();
  });

  // Fields of the wrong type are dropped one by one without failing the rest: the numeric `botUrl`
  // disappears, 7 falls out of the security list, and `flows`, a string instead of a list, becomes
  // empty. Fields not sent get defaults: preferences count as saved, the tunnel as disconnected,
  // and the core as having no problem.
  it('reads the settings and the core, takes the token and removes it from the address', () => {
    injectRuntime(
      '{"settings":{"subscriptionBaseUrl":"http://127.0.0.1:5000","dnsServers":["9.9.9.9","1.0.0.1"],"botUrl":42},' +
        '"core":{"kind":"v2ray","version":"4.34.0","capabilities":{"security":["none","tls",7],"transports":["tcp","ws"],"flows":"none"}},"wholeMachine":true}',
    );
    history.replaceState(null, '', `/#token=${token}`);
    const runtime = readDesktopRuntime();
    expect(runtime).toEqual({
      token,
      settings: { subscriptionBaseUrl: 'http://127.0.0.1:5000', dnsServers: ['9.9.9.9', '1.0.0.1'] },
      core: {
        kind: 'v2ray',
        version: '4.34.0',
        capabilities: { security: ['none', 'tls'], transports: ['tcp', 'ws'], flows: [] },
      },
      preferencesSaved: true,
      wholeMachine: true,
      tunnel: { status: tunnelStatus('DISCONNECTED'), connectedAt: null, mode: null },
      coreProblem: null,
    });
    expect(location.hash).toBe('');
    expect(location.href).not.toContain(token);
  });

  it('learns that the runtime keeps settings in memory only', () => {
    injectRuntime('{"settings":{},"preferencesSaved":false}');
    expect(readDesktopRuntime()?.preferencesSaved).toBe(false);
  });

  // Only a real boolean counts: the string "yes" reads as false. Without the capability the
  // platform has no `trafficMode` at all, so a caller has to check that it exists.
  it('offers the whole-machine choice only where the runtime says it can carry the whole machine', () => {
    injectRuntime('{"settings":{},"wholeMachine":"yes"}');
    expect(readDesktopRuntime()?.wholeMachine).toBe(false);
    expect(createDesktopPlatform({ token, wholeMachine: false }).trafficMode).toBeUndefined();
    expect(createDesktopPlatform({ token, wholeMachine: true }).trafficMode).toBeDefined();
  });

  // Undefined and false mean different things here: false is a stored choice of the light theme,
  // undefined means that the runtime gave no usable answer.
  it.each([
    ['{"settings":{},"darkMode":true}', true],
    ['{"settings":{},"darkMode":false}', false],
    // Not said, or said wrongly: the page asks the store itself.
    ['{"settings":{}}', undefined],
    ['{"settings":{},"darkMode":"true"}', undefined],
  ])('reads the stored theme from %s as %s', (json, expected) => {
    injectRuntime(json);
    expect(readDesktopRuntime()?.darkMode).toBe(expected);
  });

  // `toString` is a name every plain object inherits. A check that merely looks the language up in
  // an object would accept it, so the row holds the reader to the object's own languages.
  it.each([
    ['{"settings":{},"language":"en"}', 'en'],
    ['{"settings":{},"language":"ru"}', 'ru'],
    // Not said, or not a language the page has: the page asks the store itself.
    ['{"settings":{}}', undefined],
    ['{"settings":{},"language":"de"}', undefined],
    ['{"settings":{},"language":"toString"}', undefined],
  ])('reads the stored language from %s as %s', (json, expected) => {
    injectRuntime(json);
    expect(readDesktopRuntime()?.language).toBe(expected);
  });

  // The code decides: a known one is kept even when its `words` are unusable, as with the number
  // 7, while an unknown one makes the whole problem null.
  it.each([
    [
      '{"settings":{},"coreProblem":{"code":"coreMissing","words":"DOVODUZUZ_CORE is wrong"}}',
      { code: 'coreMissing', words: 'DOVODUZUZ_CORE is wrong' },
    ],
    ['{"settings":{},"coreProblem":{"code":"coreMissing","words":7}}', { code: 'coreMissing' }],
    // Another build's problem this page cannot word, or none: the core runs as far as it knows.
    ['{"settings":{},"coreProblem":{"code":"helperOutdated"}}', null],
    ['{"settings":{}}', null],
  ])('reads the problem with the core from %s', (json, expected) => {
    injectRuntime(json);
    expect(readDesktopRuntime()?.coreProblem).toEqual(expected);
  });

  // The first read takes the token out of the address, so the second can find it only in the tab's
  // storage.
  it('keeps the token for a reload of the same tab', () => {
    injectRuntime('{"settings":{}}');
    history.replaceState(null, '', `/#token=${token}`);
    readDesktopRuntime();
    expect(readDesktopRuntime()?.token).toBe(token);
  });

  it('reads escaped text as the runtime writes it', () => {
    injectRuntime('{"settings":{"botUrl":"https://t.me/a\\u003c/script\\u003e"}}');
    expect(readDesktopRuntime()?.settings.botUrl).toBe('https://t.me/a</script>');
  });
});

describe('browser parts of the desktop platform', () => {
  const platform = createDesktopPlatform({ token });

  it.each([
    ['https://t.me/dovoduzuz', true],
    ['http://example.org', true],
    ['tg://resolve?domain=bot', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('launches %s: %s, in a new tab without opener', async (url, allowed) => {
    // A browser returns null from `window.open` when `noopener` is given, even if the tab opened.
    // The result of `launch` must therefore not depend on the returned window: an https address
    // gives true here although the mock returns null.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await platform.urlLauncher.canLaunch(url)).toBe(allowed);
    expect(await platform.urlLauncher.launch(url)).toBe(allowed);
    if (allowed) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    else expect(open).not.toHaveBeenCalled();
    // Restored for each row, because a spy left in place would carry its recorded calls into the
    // rows that expect none.
    open.mockRestore();
  });

  it('reads the clipboard, and passes a refusal of the browser on rather than calling it empty', async () => {
    const readText = vi.spyOn(navigator.clipboard, 'readText').mockResolvedValue('vless://x');
    expect(await platform.clipboard.readText()).toBe('vless://x');
    readText.mockRejectedValue(new DOMException('Read permission denied.', 'NotAllowedError'));
    await expect(platform.clipboard.readText()).rejects.toThrow('Read permission denied.');
  });
});

describe('the launch code, traded with the real runtime', () => {
  const fakeCore: CoreInfo = {
    path: '/nonexistent/v2ray',
    kind: 'v2ray',
    version: '4.34.0',
    supports: { security: ['none', 'tls'], transports: ['tcp'], flows: [] },
  };
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let runtime: Runtime;

  beforeAll(async () => {
    dir = await tempDir('code');
    await writeDist(join(dir.path, 'dist'));
    const env = readRuntimeEnv({
      DOVODUZUZ_DATA_DIR: join(dir.path, 'data'),
      DOVODUZUZ_SUBSCRIPTION_URL: 'http://127.0.0.1:9',
    });
    runtime = await startRuntime({ env, distDir: join(dir.path, 'dist'), core: fakeCore, tunnel: new FakeTunnel() });
    // The page's relative fetches, sent to the runtime as the browser would send them.
    vi.stubGlobal('fetch', async (path: string, init: RequestInit) => {
      const answer = await raw(runtime.port, {
        method: init.method ?? 'GET',
        path,
        headers: init.headers as Record<string, string>,
        body: init.body as string,
      });
      // Only the status and the body are passed on; page code that reads a response header would
      // find none here.
      return new Response(answer.body, { status: answer.status });
    });
  });

  afterAll(async () => {
    vi.unstubAllGlobals();
    await runtime.close();
    await dir.remove();
  });

  afterEach(() => {
    document.head.innerHTML = '';
    sessionStorage.clear();
    history.replaceState(null, '', '/');
  });

  // Imitates one page load: settings in the head, the code in the address, then the trade. The
  // trade has to finish before `readDesktopRuntime` looks for the token it obtained. The code must
  // leave the address whether or not it was accepted, and a refused one yields an empty token.
  const openWith = async (code: string): Promise<string | undefined> => {
    injectRuntime('{"settings":{}}');
    history.replaceState(null, '', `/#code=${code}`);
    await exchangeLaunchCode();
    expect(location.href).not.toContain(code);
    return readDesktopRuntime()?.token;
  };

  it('gets the session token for a fresh code, once: a second tab with the same code gets none', async () => {
    const code = new URL(runtime.launchUrl()).hash.slice('#code='.length);
    expect(await openWith(code)).toBe(runtime.token);
    // Storage belongs to one tab, so clearing it makes the next load a second tab. Otherwise the
    // token kept from the first trade would be returned and hide the refusal.
    sessionStorage.clear();
    expect(await openWith(code)).toBe('');
  });

  // The rows are built while tests are collected, before `beforeAll` has started the runtime, so
  // its token cannot be written here. The word `TOKEN` is replaced inside the test; the other row
  // does not contain it and passes unchanged.
  it.each([
    ['a code the runtime never gave', 'ab'.repeat(32)],
    ['the session token itself', 'TOKEN'],
  ])('gets no token for %s', async (_name, code) => {
    expect(await openWith(code.replace('TOKEN', runtime.token))).toBe('');
  });
});
