import ky, { type AfterResponseHook, type BeforeRequestHook, type KyInstance } from 'ky';

/** The app's HTTP client: JSON in and out, relative to the backend's base address. */
export interface Http {
  get(path: string): Promise<unknown>;
  post(path: string, body?: unknown): Promise<unknown>;
}

export interface HttpHooks {
  beforeRequest: BeforeRequestHook[];
  afterResponse: AfterResponseHook[];
}

// Answers may be JSON, plain text or empty.
async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return undefined;
  if (/json/i.test(response.headers.get('content-type') ?? '')) return JSON.parse(text) as unknown;
  return text;
}

/** A refused request fails with ky's HTTPError, whose `response` carries the status and body. */
export class HttpClient implements Http {
  readonly ky: KyInstance;

  constructor(
    private readonly baseUrl: string,
    hooks: HttpHooks,
    fetchImpl?: typeof fetch,
  ) {
    this.ky = ky.create({
      // Requests that change things must not be repeated behind the caller's back.
      retry: 0,
      timeout: 30_000,
      hooks,
      ...(fetchImpl ? { fetch: fetchImpl } : {}),
    });
  }

  /** The full address of a backend path. */
  url(path: string): string {
    return `${this.baseUrl.replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
  }

  async get(path: string): Promise<unknown> {
    return bodyOf(await this.ky.get(this.url(path)));
  }

  async post(path: string, body?: unknown): Promise<unknown> {
    const response = await this.ky.post(this.url(path), body === undefined ? {} : { json: body });
    return bodyOf(response);
  }
}
