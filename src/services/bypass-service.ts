import { ChangeNotifier } from '../change-notifier';
import type { CountryRangesPort, PreferenceStore } from '../shared/platform/ports';
import { PreferenceKeys } from '../shared/preference-keys';
import type { BypassList } from '../shared/services/bypass-list';

/** The list's checker, fetched with the first list there is to check. */
const checker = () => import('../shared/services/bypass-list');

const emptyList: BypassList = { entries: [], badLines: [], wideLines: [] };

/**
 * What goes around the tunnel, as the user chose it: Russian sites directly (off unless turned
 * on) and a list of the user's own sites. Stored for the next connect; a list with a bad line is
 * not stored until it is mended.
 */
export class BypassService extends ChangeNotifier {
  country = false;
  list = '';
  /** Lines of the list as typed that are neither a domain nor a range. */
  badLines: number[] = [];
  /** The day the country's ranges are of while the switch is on; null: there are none; undefined: not known. */
  rangesDate: string | null | undefined = undefined;
  /** Lines of ranges that would send the whole internet around the tunnel. */
  wideLines: number[] = [];

  constructor(
    private readonly preferences: PreferenceStore,
    private readonly ranges?: CountryRangesPort,
  ) {
    super();
  }

  async load(): Promise<void> {
    const [country, list] = await Promise.all([
      this.preferences.getBool(PreferenceKeys.bypassRussia),
      this.preferences.getString(PreferenceKeys.bypassList),
    ]);
    this.country = country === true;
    this.list = list ?? '';
    // Shown before the list's checker has come: a stored list was good when it was stored.
    this.notifyListeners();
    if (!(await this.check(this.list))) this.notifyListeners();
    if (this.country) await this.askRangesDate();
  }

  async setCountry(on: boolean): Promise<void> {
    this.country = on;
    this.notifyListeners();
    await this.preferences.setBool(PreferenceKeys.bypassRussia, on);
    if (on) await this.askRangesDate();
  }

  /** Asking is what has the runtime fetch the ranges, once a day at most, while the switch is on. */
  private async askRangesDate(): Promise<void> {
    if (this.ranges === undefined) return;
    const date = await this.ranges.dataDate().catch(() => null);
    if (!this.country) return;
    this.rangesDate = date;
    this.notifyListeners();
  }

  /** Takes the text as typed; stores it once every line is good. */
  async setList(text: string): Promise<void> {
    this.list = text;
    const good = await this.check(text);
    this.notifyListeners();
    if (good) await this.preferences.setString(PreferenceKeys.bypassList, text);
  }

  /** An empty list needs no checker: it has no rules and no bad line. */
  private async check(text: string): Promise<boolean> {
    const checked = text.trim() === '' ? emptyList : (await checker()).parseBypassList(text);
    this.badLines = checked.badLines;
    this.wideLines = checked.wideLines;
    return this.badLines.length === 0 && this.wideLines.length === 0;
  }
}
