/**
 * A process held by its /proc folder rather than by its number: the folder opened once names that
 * one process for as long as the descriptor is open, and reads through it fail once the process is
 * gone, even when another has taken its number meanwhile. A number written to cgroup.procs is read
 * by the kernel anew, so whoever was moved is the one asked about only while the held one lives.
 */
import { access, open, type FileHandle } from 'node:fs/promises';

export class HeldProcess {
  private constructor(
    readonly pid: number,
    private readonly handle: FileHandle,
  ) {}

  /** Null when no process has that number. */
  static async hold(pid: number): Promise<HeldProcess | null> {
    const handle = await open(`/proc/${pid}`, 'r').catch(() => null);
    return handle === null ? null : new HeldProcess(pid, handle);
  }

  /** Whether a process has that number now. */
  static async lives(pid: number): Promise<boolean> {
    const held = await HeldProcess.hold(pid);
    await held?.release();
    return held !== null;
  }

  /** The held process's own /proc folder, through the open descriptor. */
  get dir(): string {
    return `/proc/self/fd/${this.handle.fd}`;
  }

  /** Whether the held process still lives (a zombie keeps its number, so it counts). */
  alive(): Promise<boolean> {
    return access(`${this.dir}/stat`).then(
      () => true,
      () => false,
    );
  }

  release(): Promise<void> {
    return this.handle.close();
  }
}
