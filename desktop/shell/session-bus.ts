/** The user's session D-Bus, where desktops keep their tray hosts and notification servers. */
import type { EventEmitter } from 'node:events';
import { interface as dbusInterface, sessionBus, type MessageBus } from '@jellybrick/dbus-next';
import { errorText, log } from '../log';

const connectTimeoutMs = 3000;

/**
 * The session bus of $DBUS_SESSION_BUS_ADDRESS once it has said hello, or null when there is
 * none or it does not answer in time: the runtime then goes on without a tray and notifications.
 */
export async function openSessionBus(env: Readonly<Record<string, string | undefined>>): Promise<MessageBus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (address === undefined || address === '') {
    log('DESKTOP', 'no session bus (DBUS_SESSION_BUS_ADDRESS); no tray icon or notifications');
    return null;
  }
  let bus: MessageBus;
  try {
    bus = sessionBus({ busAddress: address });
  } catch (error) {
    log('DESKTOP', `no session bus (${errorText(error)}); no tray icon or notifications`);
    return null;
  }
  const failed = new Promise<string>((resolve) => {
    errors(bus).once('error', (error: unknown) => resolve(errorText(error)));
    setTimeout(() => resolve('it did not answer in time'), connectTimeoutMs).unref();
  });
  const connected = new Promise<null>((resolve) => bus.once('connect', () => resolve(null)));
  const why = await Promise.race([connected, failed]);
  if (why !== null) {
    log('DESKTOP', `no session bus (${why}); no tray icon or notifications`);
    bus.disconnect();
    return null;
  }
  // A bus that goes away later costs the tray and the notifications, never the runtime.
  errors(bus).on('error', (error: unknown) => log('DESKTOP', `session bus: ${errorText(error)}`));
  return bus;
}

/** The bus emits 'error' events that its types do not declare; unheard, one would end the process. */
function errors(bus: MessageBus): EventEmitter {
  return bus;
}

/**
 * An object exported on the bus whose members are given with configureMembers(). The library's
 * constructor leaves empty member tables on each instance, hiding the ones configureMembers()
 * put on the class; they are cleared here so that the class's own show through.
 */
export class BusObject extends dbusInterface.Interface {
  constructor(name: string) {
    super(name);
    delete this.$properties;
    delete this.$methods;
    delete this.$signals;
  }
}
