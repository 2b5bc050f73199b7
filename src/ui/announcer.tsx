import { ChangeNotifier } from '../change-notifier';
import { activeLanguage } from '../texts/language';
import type { Language } from '../shared/models/languages';
import { useListenable } from './use-listenable';
import './announcer.css';

interface Announcement {
  readonly id: number;
  readonly text: string;
  /** The page's language when it was said, so that a voice reads it in that one. */
  readonly lang: Language;
}

/** Only the newest few stay in the region; a screen reader reads each one as it is added. */
const kept = 3;

class Announcements extends ChangeNotifier {
  entries: readonly Announcement[] = [];
  private lastId = 0;

  add(text: string): void {
    this.lastId += 1;
    this.entries = [...this.entries, { id: this.lastId, text, lang: activeLanguage.language }].slice(-kept);
    this.notifyListeners();
  }
}

const announcements = new Announcements();

/** Has a screen reader say the text, politely, after what it is saying now. */
export function announce(text: string): void {
  announcements.add(text);
}

/**
 * The polite live region, mounted once by the root before anything is announced. Each text is a
 * new element of its own, so that a text said twice in a row is announced twice.
 */
export function LiveRegion() {
  useListenable(announcements);
  useListenable(activeLanguage);
  return (
    <div class="live-region" aria-live="polite" aria-relevant="additions" lang={activeLanguage.language}>
      {announcements.entries.map((entry) => (
        <div key={entry.id} lang={entry.lang}>
          {entry.text}
        </div>
      ))}
    </div>
  );
}
