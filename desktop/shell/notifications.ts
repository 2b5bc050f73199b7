/**
 * Desktop notifications (org.freedesktop.Notifications): one bubble at a time, each new one
 * taking the place of the last (`replaces_id`), so that events never pile up on the screen.
 */
import { Variant, type MessageBus } from '@jellybrick/dbus-next';
import { errorText, log } from '../log';

const service = 'org.freedesktop.Notifications';
const path = '/org/freedesktop/Notifications';
/** The server's default time on screen. */
const serverDefault = -1;

export interface NotificationText {
  summary: string;
  body?: string;
  /** Something went wrong: the server may keep it longer or mark it. */
  critical?: boolean;
  /** Buttons, where the server shows them: the key told back when one is pressed, and its label. */
  actions?: readonly { key: string; label: string }[];
}

interface NotifyCall {
  GetCapabilities(): Promise<string[]>;
  on(signal: 'ActionInvoked', listener: (id: number, key: string) => void): void;
  Notify(
    appName: string,
    replacesId: number,
    appIcon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, Variant>,
    expireTimeout: number,
  ): Promise<number>;
}

export class Notifier {
  private lastId = 0;
  private quiet = false;
  private queue: Promise<void> = Promise.resolve();
  private server: Promise<{ call: NotifyCall; actions: boolean }> | null = null;
  /** The keys of the buttons of the notification on screen: a press of an older one is no longer meant. */
  private shownKeys: readonly string[] = [];

  /** `icon`: the app's picture as a path, or '' for none; `onAction`: a button of the last notification was pressed. */
  constructor(
    private readonly bus: MessageBus,
    private readonly icon: string,
    private readonly onAction: (key: string) => void = () => undefined,
  ) {}

  /** The server, asked once whether it shows buttons, and heard for their presses. */
  private connect(): Promise<{ call: NotifyCall; actions: boolean }> {
    if (this.server !== null) return this.server;
    const server = (async () => {
      const object = await this.bus.getProxyObject(service, path);
      const call = object.getInterface(service) as unknown as NotifyCall;
      const actions = await call.GetCapabilities().then(
        (capabilities) => capabilities.includes('actions'),
        () => false,
      );
      if (actions)
        call.on('ActionInvoked', (id, key) => {
          if (id === this.lastId && this.shownKeys.includes(key)) this.onAction(key);
        });
      return { call, actions };
    })();
    this.server = server;
    // A server that was not there may come later.
    server.catch(() => {
      if (this.server === server) this.server = null;
    });
    return server;
  }

  /** Shows the text in place of the last notification; a bus without a server costs one log line. */
  show(text: NotificationText): Promise<void> {
    this.queue = this.queue.then(() => this.send(text));
    return this.queue;
  }

  private async send(text: NotificationText): Promise<void> {
    try {
      const server = await this.connect();
      const actions = server.actions ? (text.actions ?? []) : [];
      const hints = {
        'desktop-entry': new Variant('s', 'dovoduzuz'),
        urgency: new Variant('y', text.critical === true ? 2 : 1),
      };
      this.lastId = await server.call.Notify(
        'DovoduZUZ',
        this.lastId,
        this.icon,
        text.summary,
        text.body ?? '',
        actions.flatMap(({ key, label }) => [key, label]),
        hints,
        serverDefault,
      );
      this.shownKeys = actions.map(({ key }) => key);
      this.quiet = false;
    } catch (error) {
      if (!this.quiet) log('NOTIFICATIONS', `not shown: ${errorText(error)}`);
      this.quiet = true;
    }
  }
}
