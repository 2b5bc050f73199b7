/**
 * The capture's ruleset as a file for the helper's `nft -i` to include: a country's ranges make
 * it half a megabyte, which nft reads from a file in half the time it takes as one line of input.
 * The file is root's, in a folder of root's that nobody else may enter, and holds only what the
 * helper wrote itself from the words it checked.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const base = existsSync('/run') ? '/run' : '/tmp';

export class PreparedRuleset {
  private dir: Promise<string> | null = null;

  /** nft's command that loads the ruleset, as one transaction. */
  async include(ruleset: string): Promise<string> {
    // mkdtemp makes the folder 0700.
    this.dir ??= mkdtemp(join(base, 'dovoduzuz-rules-'));
    const file = join(await this.dir, 'capture.nft');
    await writeFile(file, `${ruleset}\n`, { mode: 0o600 });
    return `include "${file}"`;
  }

  async remove(): Promise<void> {
    const dir = await this.dir?.catch(() => null);
    this.dir = null;
    if (dir !== null && dir !== undefined) await rm(dir, { recursive: true, force: true });
  }
}
