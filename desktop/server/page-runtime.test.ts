// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopPlatform, readDesktopRuntime } from '../../src/platform/desktop';

const token = 'ab'.repeat(32);

function injectRuntime(json: string): void {
  document.head.innerHTML = `<script id="dovoduzuz-runtime" type="application/json">${json}</script>`;
}

describe('readDesktopRuntime', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    sessionStorage.clear();
    history.replaceState(null, '', '/');
    vi.restoreAllMocks();
  });

  it('is null on a page the runtime did not serve', () => {
    expect(readDesktopRuntime()).toBeNull();
  });

  it('reads the settings and the core, takes the token and removes it from the address', () => {
    injectRuntime('{"settings":{"subscriptionBaseUrl":"http://127.0.0.1:5000","dnsServers":["9.9.9.9","1.0.0.1"],"botUrl":42},"core":{"kind":"v2ray","version":"4.34.0"}}');
    history.replaceState(null, '', `/#token=${token}`);
    const runtime = readDesktopRuntime();
    expect(runtime).toEqual({
      token,
      settings: { subscriptionBaseUrl: 'http://127.0.0.1:5000', dnsServers: ['9.9.9.9', '1.0.0.1'] },
      core: { kind: 'v2ray', version: '4.34.0' },
    });
    expect(location.hash).toBe('');
    expect(location.href).not.toContain(token);
  });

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
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await platform.urlLauncher.canLaunch(url)).toBe(allowed);
    expect(await platform.urlLauncher.launch(url)).toBe(allowed);
    if (allowed) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    else expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  it('reads the clipboard, and passes a refusal of the browser on rather than calling it empty', async () => {
    const readText = vi.spyOn(navigator.clipboard, 'readText').mockResolvedValue('vless://x');
    expect(await platform.clipboard.readText()).toBe('vless://x');
    readText.mockRejectedValue(new DOMException('Read permission denied.', 'NotAllowedError'));
    await expect(platform.clipboard.readText()).rejects.toThrow('Read permission denied.');
  });
});
