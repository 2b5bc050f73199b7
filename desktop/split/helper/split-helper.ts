/**
 * The helper's side of the bypass: the address lists the runtime hands over before "apply", and
 * the cgroup of programs around the tunnel, into which it moves only processes of the user who had
 * the helper started.
 */
import { bypassElements, SkipStore, type RulesetBypass, type SplitAnswer, type SplitCommand } from '../skip-lists';
import {
  askingUid,
  bypassGroup,
  cgroupOf,
  cgroupV2Known,
  helperGroups,
  parentOf,
  processUid,
  steps,
  withCgroupMount,
} from './cgroup';
import { HeldProcess } from '../../lib/held-process';
import type { Outcome, Runner } from '../../lib/system-tools';

const ok: SplitAnswer = { kind: 'ok' };
const noCgroup: SplitAnswer = { kind: 'error', code: 'no-cgroup', words: 'no cgroup v2' };
const stranger = (words: string): SplitAnswer => ({ kind: 'error', code: 'stranger', words });
const notMoved: SplitAnswer = { kind: 'error', code: 'failed', words: 'the process could not be moved' };

export class SplitHelper {
  private readonly skips = new SkipStore();
  /** Where each moved process came from, to put it back there. */
  private readonly origins = new Map<number, string>();
  private readonly user: number;
  /** Whether the helper's nft sees the group, so that a rule may name it. */
  private groupReady = false;

  constructor(
    private readonly run: Runner,
    private readonly tool: (name: string) => string,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.user = askingUid(env, process.getuid?.() ?? -1);
  }

  /** The answer to one bypass request. */
  async handle(command: SplitCommand): Promise<SplitAnswer> {
    switch (command.kind) {
      case 'skip-clear':
        this.skips.clear();
        return ok;
      case 'skip':
        return this.skips.add(command.family, command.intervals)
          ? ok
          : { kind: 'error', code: 'failed', words: 'too many ranges' };
      case 'exclude':
        return this.exclude(command.pid);
      case 'include':
        return this.include(command.pid);
      case 'excluded': {
        const members = await this.members();
        return members === null ? noCgroup : { kind: 'members', pids: members };
      }
    }
  }

  /**
   * nft's command line for the helper's life: where cgroup v2 is, in a mount namespace with
   * cgroup2 at /sys/fs/cgroup, since `socket cgroupv2` looks the group up there at each load.
   */
  async nftCommand(): Promise<[string, string[]]> {
    const nft = this.tool('nft');
    this.groupReady = await this.makeGroup();
    if (!this.groupReady) return [nft, ['-i']];
    const wrapped = this.wrapped(nft, ['-i']);
    return [wrapped.file, wrapped.args];
  }

  /** The bypass's part of the next ruleset; the addresses handed over stay for the next ones, until cleared. */
  forRuleset(): RulesetBypass {
    return { ...bypassElements(this.skips.lists()), group: this.group() };
  }

  /** The cgroup whose sockets the capture lets pass, when nft sees it. */
  group(): string | null {
    return this.groupReady ? bypassGroup : null;
  }

  /** Removes the group when nothing runs in it any more; at the helper's end. */
  async dispose(): Promise<void> {
    if (await cgroupV2Known()) await this.runWrapped(steps.removeGroup(this.tool('rmdir')));
  }

  /** Removes the empty groups of helpers that are gone (killed before they could). */
  async clearLeftovers(): Promise<void> {
    if (!(await cgroupV2Known())) return;
    const listed = await this.runWrapped(steps.list(this.tool('ls')));
    if (listed.code !== 0) return;
    const rmdir = this.tool('rmdir');
    for (const { group, pid } of helperGroups(listed.output)) {
      // A live helper's, or one whose number is taken now: left alone. rmdir leaves a group with members.
      if (pid === process.pid || (await HeldProcess.lives(pid))) continue;
      await this.runWrapped(steps.removeGroup(rmdir, group));
    }
  }

  private wrapped(file: string, args: readonly string[]) {
    return withCgroupMount(this.tool('unshare'), this.tool('mount'), file, args);
  }

  private runWrapped([file, args]: [string, string[]], input?: string): Promise<Outcome> {
    const wrapped = this.wrapped(file, args);
    return this.run(wrapped.file, wrapped.args, input);
  }

  private async makeGroup(): Promise<boolean> {
    if (!(await cgroupV2Known())) return false;
    return (await this.runWrapped(steps.makeGroup(this.tool('mkdir')))).code === 0;
  }

  /**
   * The process is held while its owner is checked and it is moved: a number that another process
   * took meanwhile (a root one, say) is found out after the move, and that process is put back.
   */
  private async exclude(pid: number): Promise<SplitAnswer> {
    if (!(await this.makeGroup())) return noCgroup;
    const held = await HeldProcess.hold(pid);
    if (held === null) return stranger('no such process');
    try {
      if ((await processUid(held.dir)) !== this.user) return stranger('the process belongs to another user');
      const origin = await cgroupOf(held.dir);
      const before = (await this.members()) ?? [];
      const moved = await this.runWrapped(steps.join(this.tool('tee')), `${pid}\n`);
      if (!(await held.alive())) {
        await this.putBack(before);
        return stranger('the process ended while it was moved');
      }
      if (moved.code !== 0) return notMoved;
      if (origin !== null && origin !== `/${bypassGroup}`) this.origins.set(pid, origin);
      return ok;
    } finally {
      await held.release();
    }
  }

  /**
   * Whoever the move took into the group in the asker's place (the number may be a new process's,
   * or a thread's, which moves its whole process): a number is taken anew by a thread or process
   * just made, which started in its parent's group, so each goes there (else to the top).
   */
  private async putBack(before: readonly number[]): Promise<void> {
    const tee = this.tool('tee');
    for (const pid of (await this.members()) ?? []) {
      if (before.includes(pid)) continue;
      const parent = await parentOf(`/proc/${pid}`);
      const home = parent === null ? null : await cgroupOf(`/proc/${parent}`);
      for (const path of home === null || home === `/${bypassGroup}` ? [''] : [home, '']) {
        if ((await this.runWrapped(steps.moveTo(tee, path), `${pid}\n`)).code === 0) break;
      }
    }
  }

  private async include(pid: number): Promise<SplitAnswer> {
    const members = await this.members();
    if (members === null) return noCgroup;
    if (!members.includes(pid)) return stranger('the process is not outside the tunnel');
    if ((await processUid(`/proc/${pid}`)) !== this.user) return stranger('the process belongs to another user');
    const tee = this.tool('tee');
    const origin = this.origins.get(pid);
    // Back where it came from, or to the top when that group is gone.
    for (const path of origin === undefined ? [''] : [origin, '']) {
      if ((await this.runWrapped(steps.moveTo(tee, path), `${pid}\n`)).code === 0) {
        this.origins.delete(pid);
        return ok;
      }
    }
    return notMoved;
  }

  private async members(): Promise<number[] | null> {
    if (!(await cgroupV2Known())) return null;
    const listed = await this.runWrapped(steps.members(this.tool('cat')));
    if (listed.code !== 0) return [];
    return listed.output
      .split('\n')
      .filter((line) => /^[0-9]+$/.test(line))
      .map(Number);
  }
}
