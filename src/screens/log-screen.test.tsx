/*
 * Tests the log page and the quit row, both reached by a tap on the settings page. The log tests
 * write lines into an in-memory log, then compare what the page shows, what it copies and what it
 * saves, checking that a key's parts don't leak into them. The quit tests replace window.close and
 * check that the window is closed only after the app has accepted the quit.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { appVersion } from '../shared/app-version';
import { MemoryApp, MemoryLog, MemoryTrafficMode } from '../platform/memory';
import { ru } from '../texts/ru';
import { windowRu } from '../texts/window-ru';
import { flush, renderSettings, toasts, withFakeClock } from '../testing/app-harness';
import { logFileName } from './support-log';

withFakeClock();

const uuid = '1b6e3d3c-2f1a-4c5b-9e8d-7a6b5c4d3e2f';
const v2ray = { kind: 'v2ray', version: '4.34.0', capabilities: { security: [], transports: [], flows: [] } };

/**
 * Writes three lines before the page opens, so they reach it through its first read; lines written
 * by a test afterwards come through the live stream. The log is returned for that purpose.
 */
async function openLog(log = new MemoryLog()) {
  log.write('=== CORE: started ===');
  // Lines a careless maker let through: the page masks them again.
  log.write(`=== START ERROR: vless://${uuid}@vpn.example.net:443?security=reality#Home ===`);
  // The same UUID in capitals and outside a link, so masking has to ignore case and can't rely on
  // the vless prefix.
  log.write(`=== CHECK: ${uuid.toUpperCase()} unknown ===`);
  // The log must be in place before drawing, because the row that opens the page is offered only
  // where the platform has one.
  const loaded = await renderSettings((mem) => {
    mem.log = log;
    mem.core = v2ray;
  });
  fireEvent.click(screen.getByText(windowRu.journal.title));
  await flush(300);
  return { ...loaded, log };
}

/**
 * The page joins its lines with line breaks inside one element, so splitting gives them back. With
 * no such element the result is one empty string, not an empty list.
 */
const shownLines = (): string[] => (document.querySelector('.log-screen__lines')?.textContent ?? '').split('\n');

describe('the log for support', () => {
  it('is not offered where the platform keeps no log', async () => {
    await renderSettings();
    expect(screen.queryByText(windowRu.journal.title)).toBeNull();
  });

  it("shows the session's lines, newest last, and each new one as it comes", async () => {
    const { log } = await openLog();
    expect(shownLines()[0]).toBe('=== CORE: started ===');
    log.write('=== STATUS: CONNECTED ===');
    await flush();
    expect(shownLines().at(-1)).toBe('=== STATUS: CONNECTED ===');
    // Three lines from openLog and the one just written; a line both read and streamed would make
    // it five.
    expect(shownLines()).toHaveLength(4);
  });

  it('copies the versions, the mode and the lines, with no key, UUID or server name', async () => {
    const { mem } = await openLog();
    fireEvent.click(screen.getByRole('button', { name: windowRu.journal.copy }));
    await flush();
    const copied = mem.clipboard.text ?? '';
    // The core's name is built from the kind and version of the fixture. No traffic mode was set
    // up here, so the header names the proxy mode.
    expect(copied.split('\n')[0]).toBe(windowRu.journal.header(appVersion, 'v2ray 4.34.0', windowRu.journal.modeProxy));
    expect(copied).toContain('=== CORE: started ===');
    // The word reality comes from the link's query, so its absence shows that masking covers the
    // link's parameters too, not just the UUID and the server.
    for (const secret of [uuid, uuid.toUpperCase(), 'vpn.example.net', 'reality']) expect(copied).not.toContain(secret);
    expect(toasts()).toEqual([windowRu.journal.copied]);
    expect(shownLines().join('\n')).not.toContain(uuid);
  });

  it('says so when the clipboard refuses the copy', async () => {
    const { mem } = await openLog();
    // Refused only after the page is open, so the copy itself is what fails and the page has to
    // report it.
    mem.clipboard.refuseWrite = true;
    fireEvent.click(screen.getByRole('button', { name: windowRu.journal.copy }));
    await flush();
    expect(toasts()).toEqual([windowRu.journal.notCopied]);
  });

  it('saves the same text as a file named by the time', async () => {
    const saved: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      saved.push(blob as Blob);
      return 'blob:log';
    });
    // The page revokes the blob's address in a timer after the click, so this call needs a mock as
    // well.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const names: string[] = [];
    // A plain function, not an arrow, because the name is read from the anchor the click was
    // called on.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const { mem } = await openLog();
    // Copying first leaves the text in the clipboard, where the saved blob can be compared with
    // it.
    fireEvent.click(screen.getByRole('button', { name: windowRu.journal.copy }));
    fireEvent.click(screen.getByRole('button', { name: windowRu.journal.save }));
    await flush();
    // Relies on the faked clock: with a real one the time could move on between the click and this
    // call, and the names would differ.
    expect(names).toEqual([logFileName(new Date())]);
    expect(await saved[0]?.text()).toBe(mem.clipboard.text);
  });
});

describe('quitting from the desktop group', () => {
  async function openWithApp(app: MemoryApp) {
    // The mock does nothing, so the window stays open as in a browser that refuses to close it.
    // That is the case in which the closing dialog has to be seen.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const loaded = await renderSettings((mem) => {
      mem.trafficMode = new MemoryTrafficMode();
      mem.app = app;
    });
    fireEvent.click(screen.getByText(windowRu.quit));
    await flush();
    return { ...loaded, close };
  }

  it('ends the app, closes the window, and says it has ended where the browser keeps the window', async () => {
    const app = new MemoryApp();
    const { close } = await openWithApp(app);
    expect(app.quits).toBe(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: windowRu.quitDone })).toBeTruthy();
  });

  it('keeps the window and says why when the app does not answer', async () => {
    const app = new MemoryApp();
    app.quitError = new Error('the runtime is gone');
    const { close } = await openWithApp(app);
    // A window closed in spite of the error would leave the app running with no page to say so.
    expect(close).not.toHaveBeenCalled();
    expect(toasts()).toEqual([windowRu.quitFailed]);
    expect(screen.getByText(ru.common.settings)).toBeTruthy();
  });
});
