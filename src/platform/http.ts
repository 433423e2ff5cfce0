/** The HTTP client of the access server calls: JSON text in and out, no caching, a time-out. */

export interface HttpRequest {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  /** The body as text; none for GET. */
  readonly body?: string;
  readonly timeoutMs: number;
}

export interface HttpAnswer {
  readonly status: number;
  readonly text: string;
  /** A header of the answer by its name, or null. */
  readonly header?: (name: string) => string | null;
}

/** Sends one request; rejects on a transport failure or when the time-out passes first. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpAnswer>;
}

/** The page's fetch: never cached, no cookies, aborted at the time-out. */
export const fetchHttp: HttpClient = {
  async send(request) {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), request.timeoutMs);
    try {
      const answer = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
        cache: 'no-store',
        credentials: 'omit',
        signal: abort.signal,
      });
      return { status: answer.status, text: await answer.text(), header: (name) => answer.headers.get(name) };
    } finally {
      clearTimeout(timer);
    }
  },
};
