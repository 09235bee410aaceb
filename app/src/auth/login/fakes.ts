import { HTTPError, type NormalizedOptions } from 'ky';

/** A refusal as the app's HTTP client (ky) reports it; for tests. */
export function refusal(status: number, body = '', type = 'text/plain'): HTTPError {
  const response = new Response(body || null, { status, headers: { 'content-type': type } });
  return new HTTPError(response, new Request('http://backend.test/api'), {} as NormalizedOptions);
}

/** Types into a form's fields as a user would, leaving each one. */
export function fill(
  form: { fields: Record<string, { input(v: never): void; blur(): void }> },
  values: Record<string, string | boolean>,
): void {
  for (const [name, value] of Object.entries(values)) {
    form.fields[name].input(value as never);
    form.fields[name].blur();
  }
}
