/*
 * Runs `Notifier` against a notification server on a private test bus, which records what it was
 * asked to show and can send button presses back. Each test picks the server's capabilities, since
 * these decide whether buttons are sent.
 */
import { sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from './notifications';
import { startTestBus, type TestBus } from './session-bus.fixture';

const buttons = [
  { key: 'reconnect', label: 'Переподключить' },
  { key: 'disconnect', label: 'Отключить' },
];

let bus: TestBus | null = null;
let client: MessageBus | null = null;
afterEach(async () => {
  client?.disconnect();
  await bus?.close();
  bus = null;
  client = null;
});

async function notifierOn(capabilities: string[], onAction: (key: string) => void): Promise<Notifier> {
  bus = await startTestBus({ trayHost: false, capabilities });
  client = sessionBus({ busAddress: bus.address });
  return new Notifier(client, '', onAction);
}

describe('notification buttons', () => {
  it('tells a press of a button of the notification on screen, and none of one it replaced', async () => {
    const pressed = vi.fn();
    const notifier = await notifierOn(['body', 'actions'], pressed);
    await notifier.show({ summary: 'silent', body: 'try another key', actions: buttons });
    // Actions travel as one flat list of key and label in turn, and a `replacesId` of 0 means
    // there is nothing to replace yet.
    expect(bus?.notifications).toEqual([
      {
        replacesId: 0,
        summary: 'silent',
        body: 'try another key',
        actions: ['reconnect', 'Переподключить', 'disconnect', 'Отключить'],
      },
    ]);
    bus?.press(1, 'reconnect');
    await vi.waitFor(() => expect(pressed).toHaveBeenCalledWith('reconnect'));
    await notifier.show({ summary: 'connected' });
    bus?.press(1, 'disconnect');
    bus?.press(2, 'reconnect');
    // Awaiting one more call gives the two presses before it time to arrive; otherwise the count
    // could be taken too early.
    await notifier.show({ summary: 'round trip' });
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('asks for no buttons where the server shows none', async () => {
    const notifier = await notifierOn(['body'], () => undefined);
    await notifier.show({ summary: 'silent', actions: buttons });
    // The notifier passes an empty list here, which the test bus records as undefined.
    expect(bus?.notifications.map((shown) => shown.actions)).toEqual([undefined]);
  });
});
