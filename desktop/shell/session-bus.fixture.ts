/**
 * A private session bus for the tests: Debian's dbus-daemon on a socket in a temporary folder,
 * with a small tray host (org.kde.StatusNotifierWatcher) and notification server served from
 * the test's own process, which record what the runtime asks of them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { tempDir } from '../server/test-pieces';
import { BusObject } from './session-bus';

export interface Notification {
  replacesId: number;
  summary: string;
  body: string;
  /** The buttons asked for, as key, label, key, label... */
  actions?: string[];
}

class Watcher extends BusObject {
  readonly items: string[] = [];
  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

class NotificationServer extends BusObject {
  readonly shown: Notification[] = [];
  constructor(private readonly capabilities: string[]) {
    super('org.freedesktop.Notifications');
  }
  Notify(_app: string, replacesId: number, _icon: string, summary: string, body: string, actions: string[]): number {
    this.shown.push({ replacesId, summary, body, ...(actions.length === 0 ? {} : { actions }) });
    return replacesId === 0 ? this.shown.length : replacesId;
  }
  GetCapabilities(): string[] {
    return this.capabilities;
  }
  /** A press of a button, as the server tells it. */
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key];
  }
}
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
  },
  signals: { ActionInvoked: { signature: 'us' } },
});

export interface TestBus {
  address: string;
  /** The test's own connection, to look at the runtime's objects. */
  client: MessageBus;
  /** Names registered with the tray host. */
  items: readonly string[];
  notifications: readonly Notification[];
  /** Presses the button `key` of the notification `id` (its number in `notifications`, from 1). */
  press(id: number, key: string): void;
  /** An interface of an object the runtime exports, with the methods the test calls on it. */
  object<T>(name: string, path: string, iface: string): Promise<T>;
  close(): Promise<void>;
}

export async function startTestBus(
  serve: { trayHost: boolean; capabilities?: string[] } = { trayHost: true },
): Promise<TestBus> {
  const dir = await tempDir('bus');
  const address = `unix:path=${dir.path}/bus`;
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', `--address=${address}`, '--nofork', '--nopidfile', '--print-address'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const stdout = daemon.stdout;
  if (stdout === null) throw new Error('dbus-daemon has no output');
  await new Promise<void>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${String(code)})`)));
    createInterface({ input: stdout }).once('line', () => resolve());
  });
  const host = sessionBus({ busAddress: address });
  const client = sessionBus({ busAddress: address });
  const watcher = new Watcher();
  const server = new NotificationServer(serve.capabilities ?? ['body', 'actions']);
  if (serve.trayHost) {
    await host.requestName('org.kde.StatusNotifierWatcher', 0);
    host.export('/StatusNotifierWatcher', watcher);
  }
  await host.requestName('org.freedesktop.Notifications', 0);
  host.export('/org/freedesktop/Notifications', server);
  return {
    address,
    client,
    items: watcher.items,
    notifications: server.shown,
    press: (id, key) => server.ActionInvoked(id, key),
    object: async <T>(name: string, path: string, iface: string) =>
      (await client.getProxyObject(name, path)).getInterface(iface) as unknown as T,
    close: async () => {
      host.disconnect();
      client.disconnect();
      daemon.kill();
      await dir.remove();
    },
  };
}
