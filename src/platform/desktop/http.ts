import type { HttpClient, HttpResponse } from '../../shared/platform/ports';
import type { RuntimeCall } from '../../shared/platform/runtime-api';

/** Requests to the subscription server, forwarded by the runtime (the page may not reach it itself). */
export class DesktopHttpClient implements HttpClient {
  constructor(private readonly call: RuntimeCall) {}

  request(method: 'GET' | 'POST', url: string, signal: AbortSignal): Promise<HttpResponse> {
    return this.call('http', { method, url }, signal);
  }
}
