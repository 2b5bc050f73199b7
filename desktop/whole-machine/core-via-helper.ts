/**
 * The runtime's way of having the privileged helper start a core: asks for it, connects to the
 * socket the helper opened for it, and drives it like a core of its own. The core runs as this
 * same user, so stopping it is a plain signal; its exit is what the helper tells.
 */
import { once } from 'node:events';
import { realpath } from 'node:fs/promises';
import { connect } from 'node:net';
import { formOf } from '../core/core-forms';
import type { CoreInfo } from '../core/detect';
import type { CoreHandle, CoreLauncher } from '../core/process';
import type { PrivilegedHelper } from './helper-client';
import { answerWords } from './helper-protocol';

export class HelperCoreLauncher implements CoreLauncher {
  private next = 1;

  /** @param helper the helper running now, if any */
  constructor(private readonly helper: () => PrivilegedHelper | null) {}

  async launch(core: CoreInfo): Promise<CoreHandle> {
    const helper = this.helper();
    if (helper === null || helper.isGone) throw new Error('the helper is not running');
    const id = this.next;
    this.next += 1;
    const told = new Told();
    const unsubscribe = helper.onCoreEvent((event) => {
      if (event.id !== id) return;
      if (event.kind === 'started') told.started(event.pid);
      else told.ended(event.kind === 'exited' ? event.code : null, event.kind === 'failed' ? event.why : null);
    });
    void helper.exited.then(() => told.ended(null, 'the helper has exited'));
    void told.exitCode.then(unsubscribe);

    // The helper checks the file and every folder above it; a link on the way would be refused.
    const path = await realpath(core.path);
    const answer = await helper.send({ kind: 'core', id, form: formOf(core), path });
    if (answer.kind !== 'socket') {
      unsubscribe();
      throw new Error(`the helper refused: ${answerWords(answer)}`);
    }
    const socket = connect(answer.path);
    // Whatever goes wrong on it shows as the core's end.
    socket.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    try {
      await once(socket, 'connect');
      const pid = await told.pid;
      let gone = false;
      const exited = Promise.all([told.exitCode, closed]).then(([code]) => {
        gone = true;
        return code;
      });
      return {
        pid,
        input: socket,
        output: [socket],
        exited,
        kill: (signal) => {
          if (gone) return;
          try {
            process.kill(pid, signal);
          } catch {
            // gone meanwhile; its exit is on the way
          }
        },
      };
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }
}

/** What the helper has told about one core: its pid once started, its exit code once gone. */
class Told {
  readonly pid: Promise<number>;
  readonly exitCode: Promise<number | null>;
  started: (pid: number) => void = () => undefined;
  private failed: (error: Error) => void = () => undefined;
  private exit: (code: number | null) => void = () => undefined;

  constructor() {
    this.pid = new Promise((resolve, reject) => {
      this.started = resolve;
      this.failed = reject;
    });
    // A start given up before the helper tells leaves no unhandled rejection.
    this.pid.catch(() => undefined);
    this.exitCode = new Promise((resolve) => (this.exit = resolve));
  }

  /** Gone, or never started: `why` when the helper says why. */
  ended(code: number | null, why: string | null): void {
    this.failed(new Error(why ?? 'the core exited at once'));
    this.exit(code);
  }
}
