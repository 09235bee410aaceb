import { HTTPError, type NormalizedOptions } from 'ky';

/** A refusal as the app's HTTP client (ky) reports it; for tests. */
export function refusal(status: number, body = '', type = 'text/plain'): HTTPError {
  const response = new Response(body || null, { status, headers: { 'content-type': type } });
  return new HTTPError(response, new Request('http://backend.test/api'), {} as NormalizedOptions);
}
