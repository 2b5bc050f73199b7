import { ChangeNotifier } from '../change-notifier';
import { TimeLimitError, withinTime } from '../shared/lib/time-limit';
import { isUuid } from '../shared/lib/uuid';
import { log } from '../shared/log';
import { BonusResult, FormatError, statusText, type SubscriptionInfo, UuidCheckResult } from '../models/subscription';
import type { HttpClient, HttpResponse, PreferenceStore } from '../shared/platform/ports';
import { PreferenceKeys } from '../shared/preference-keys';

const accountPath = '/subscription/by-uuid/';
const bonusPath = '/bonus/claim/';
const accountLimitMs = 10_000;
const silentLimitMs = 6_000;
const bonusLimitMs = 10_000;

/** The answers' decoder, which the page fetches on first use. */
const decoder = () => import('../models/subscription-json');

/** Starts fetching the decoder beside a request, so that it is at hand when the answer comes. */
function fetchDecoder(): void {
  // A failed fetch is the answer's to report, where the decoder is awaited.
  decoder().catch(() => undefined);
}

/** Raised before any request when the text could change the request path. */
class MalformedUuidError extends Error {
  override readonly name = 'MalformedUuidError';
}

class PreferenceWriteError extends Error {
  override readonly name = 'PreferenceWriteError';
}

/**
 * A failure as the log may show it. HTTP clients put the address into their messages, so
 * only the kind of failure (and a system error code) is shown, except for our own errors.
 */
function failureText(error: unknown): string {
  if (
    error instanceof FormatError ||
    error instanceof TimeLimitError ||
    error instanceof MalformedUuidError ||
    error instanceof PreferenceWriteError
  ) {
    return error.message;
  }
  if (!(error instanceof Error)) return 'unknown failure';
  const cause: unknown = error.cause;
  const code = typeof cause === 'object' && cause !== null && 'code' in cause ? cause.code : undefined;
  const name = /^[A-Za-z][A-Za-z0-9_]*$/.test(error.name) ? error.name : 'Error';
  return typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? `${name} (${code})` : name;
}

export interface SubscriptionServiceDeps {
  http: HttpClient;
  preferences: PreferenceStore;
  /** Scheme, host and port. */
  baseUrl: string;
}

/** The one place that talks to the subscription server; keeps the latest account record. */
export class SubscriptionService extends ChangeNotifier {
  private readonly http: HttpClient;
  private readonly preferences: PreferenceStore;
  private readonly baseUrl: string;
  private current: SubscriptionInfo | null = null;
  /** The UUID of the newest fetchByUuid; answers for any other UUID are dropped. */
  private latestUuid: string | null = null;

  constructor(deps: SubscriptionServiceDeps) {
    super();
    this.http = deps.http;
    this.preferences = deps.preferences;
    this.baseUrl = deps.baseUrl.replace(/\/+$/, '');
  }

  get info(): SubscriptionInfo | null {
    return this.current;
  }

  async fetchByUuid(uuid: string): Promise<void> {
    this.latestUuid = uuid;
    this.notifyListeners();
    try {
      fetchDecoder();
      const response = await this.send('GET', accountPath, uuid, accountLimitMs);
      // Before the check below: answers are still taken in the order they came.
      const json = await decoder();
      if (uuid !== this.latestUuid) {
        log('SUBSCRIPTION SKIPPED', 'answer for an earlier key');
      } else if (response.status === 200) {
        const record = json.accountFromJsonText(response.body);
        this.current = record;
        await this.saveUuid(uuid);
        log('SUBSCRIPTION LOADED', statusText(record.status));
      } else if (response.status === 404) {
        log('SUBSCRIPTION NOT FOUND', 'account request answered 404');
      }
    } catch (error) {
      log('SUBSCRIPTION ERROR', failureText(error));
    } finally {
      this.notifyListeners();
    }
  }

  async fetchByUuidSilent(uuid: string): Promise<UuidCheckResult> {
    try {
      const response = await this.send('GET', accountPath, uuid, silentLimitMs);
      if (response.status === 200) return UuidCheckResult.found;
      if (response.status === 404) return UuidCheckResult.notFound;
      return UuidCheckResult.serverError;
    } catch {
      return UuidCheckResult.serverError;
    }
  }

  async claimBonus(uuid: string): Promise<BonusResult> {
    try {
      fetchDecoder();
      const response = await this.send('POST', bonusPath, uuid, bonusLimitMs);
      if (response.status === 404) return BonusResult.notFound();
      if (response.status !== 200) return BonusResult.error();
      return (await decoder()).bonusFromJsonText(response.body);
    } catch (error) {
      log('BONUS ERROR', failureText(error));
      return BonusResult.error();
    }
  }

  async loadSaved(): Promise<void> {
    const uuid = await this.preferences.getString(PreferenceKeys.savedUuid);
    if (uuid !== null && uuid !== '') await this.fetchByUuid(uuid);
  }

  private async saveUuid(uuid: string): Promise<void> {
    try {
      await this.preferences.setString(PreferenceKeys.savedUuid, uuid);
    } catch (error) {
      throw new PreferenceWriteError(`saved UUID not stored (${failureText(error)})`);
    }
  }

  /**
   * One request under the service's own time limit: on expiry the request is aborted and
   * whatever it still delivers is ignored.
   */
  private async send(method: 'GET' | 'POST', path: string, uuid: string, limitMs: number): Promise<HttpResponse> {
    if (!isUuid(uuid)) throw new MalformedUuidError('not a UUID');
    return withinTime(limitMs, (signal) => this.http.request(method, this.baseUrl + path + uuid, signal));
  }
}
