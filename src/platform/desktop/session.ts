/**
 * The session token that every runtime call carries: from the address the runtime opened, or
 * traded for the launcher's one-time code, and kept in this tab's session storage.
 */
import { objectFields } from '../../shared/lib/json';
import { errorText, log } from '../../shared/log';
import { sessionPath, type SessionExchange } from '../../shared/platform/runtime-api';

const tokenStorageKey = 'dovoduzuz-token';

/** The token traded for a launch code, for a tab without session storage. */
let exchangedToken: string | null = null;

/**
 * Trades the one-time code that the runtime's launcher page puts in the address (`#code=`) for
 * the session token, and keeps the token where readDesktopRuntime finds it. The code leaves the
 * address bar at once; a spent or late code leaves the page without a token.
 */
export async function exchangeLaunchCode(): Promise<void> {
  const code = new URLSearchParams(location.hash.slice(1)).get('code');
  if (code === null || code === '') return;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  try {
    const request: SessionExchange['request'] = { code };
    const response = await fetch(sessionPath, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    const answer: unknown = await response.json();
    const token = objectFields(objectFields(answer)?.result)?.token;
    if (!response.ok || typeof token !== 'string') {
      log('DESKTOP RUNTIME', 'launch code refused');
      return;
    }
    try {
      sessionStorage.setItem(tokenStorageKey, token);
    } catch {
      exchangedToken = token;
    }
  } catch (error) {
    log('DESKTOP RUNTIME', `launch code not traded: ${errorText(error)}`);
  }
}

/**
 * A new launch link opened in this tab changes only the fragment, which loads nothing: the
 * page starts again with the new token or code, since the old token is refused after a restart.
 */
export function reloadOnNewToken(): void {
  window.addEventListener('hashchange', () => {
    const params = new URLSearchParams(location.hash.slice(1));
    const token = params.get('token');
    if (token !== null && token !== '') {
      try {
        sessionStorage.setItem(tokenStorageKey, token);
      } catch {
        // The reload still reads the token from the address.
      }
      location.reload();
      return;
    }
    // A launcher's one-time code is traded at the start of the reloaded page.
    const code = params.get('code');
    if (code !== null && code !== '') location.reload();
  });
}

export function takeToken(): string {
  const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
  if (fromHash !== null && fromHash !== '') {
    try {
      sessionStorage.setItem(tokenStorageKey, fromHash);
    } catch {
      // Without session storage a reload needs the printed address again.
    }
    history.replaceState(history.state, '', `${location.pathname}${location.search}`);
    return fromHash;
  }
  try {
    return sessionStorage.getItem(tokenStorageKey) ?? '';
  } catch {
    return exchangedToken ?? '';
  }
}
