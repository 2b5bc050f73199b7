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
}

interface NotifyCall {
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

  /** `icon`: the app's picture as a path, or '' for none. */
  constructor(
    private readonly bus: MessageBus,
    private readonly icon: string,
  ) {}

  /** Shows the text in place of the last notification; a bus without a server costs one log line. */
  show(text: NotificationText): Promise<void> {
    this.queue = this.queue.then(() => this.send(text));
    return this.queue;
  }

  private async send(text: NotificationText): Promise<void> {
    try {
      const object = await this.bus.getProxyObject(service, path);
      const server = object.getInterface(service) as unknown as NotifyCall;
      const hints = {
        'desktop-entry': new Variant('s', 'dovoduzuz'),
        urgency: new Variant('y', text.critical === true ? 2 : 1),
      };
      this.lastId = await server.Notify(
        'DovoduZUZ',
        this.lastId,
        this.icon,
        text.summary,
        text.body ?? '',
        [],
        hints,
        serverDefault,
      );
      this.quiet = false;
    } catch (error) {
      if (!this.quiet) log('NOTIFICATIONS', `not shown: ${errorText(error)}`);
      this.quiet = true;
    }
  }
}
