import type { HttpClient, HttpResponse } from '../shared/platform/ports';

/** Plain HTTP through the environment's own fetch, where nothing stands between the app and the server (tests on Node). */
export class FetchHttpClient implements HttpClient {
  async request(method: 'GET' | 'POST', url: string, signal: AbortSignal): Promise<HttpResponse> {
    const response = await fetch(url, { method, signal });
    return { status: response.status, body: await response.text() };
  }
}
