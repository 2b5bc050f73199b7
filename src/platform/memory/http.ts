import type { HttpClient, HttpResponse } from '../../shared/platform/ports';

export type HttpHandler = (method: 'GET' | 'POST', url: string, signal: AbortSignal) => Promise<HttpResponse>;

/** Answers every request through a handler that a test sets; by default nothing is reachable. */
export class MemoryHttpClient implements HttpClient {
  handler: HttpHandler = () => Promise.reject(new Error('network unreachable'));
  readonly requests: { method: 'GET' | 'POST'; url: string }[] = [];

  request(method: 'GET' | 'POST', url: string, signal: AbortSignal): Promise<HttpResponse> {
    this.requests.push({ method, url });
    return this.handler(method, url, signal);
  }
}
