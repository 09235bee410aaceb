/*
 * Checks that refused requests come back as structured answers: a status, an error kind and, for
 * sign-up, the field at fault. One backend is started before the tests and shared by them;
 * afterwards it is stopped first and its data folder deleted second.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startBackend, removeDir, call, uniqueEmail, type Running } from './helpers.ts';

let b: Running & { dataDir: string };
beforeAll(async () => {
  // startBackend sets no rate limit itself, unlike useBackends, so the limit is raised here.
  b = await startBackend({ AUTH_RATE_LIMIT: '10000' });
});
afterAll(async () => {
  await b.stop();
  removeDir(b.dataDir);
});

describe('refusals as data', () => {
  // A row breaks a single field and keeps the others valid, so the reported field can have only
  // one cause.
  it.each([
    [{ email: uniqueEmail(), password: 'secret1', terms: true }, 'name'],
    [{ name: 'Ada', email: 'not an address', password: 'secret1', terms: true }, 'email'],
    [{ name: 'Ada', email: uniqueEmail(), password: '123', terms: true }, 'password'],
    [{ name: 'Ada', email: uniqueEmail(), password: 'secret1', terms: false }, 'terms'],
  ])('a sign-up with %o names the field %s', async (body, field) => {
    const res = await call(b.base, 'POST', '/api/auth/local/signup', { body });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'bad_request', field, message: expect.any(String) });
  });

  it('answers broken JSON by its kind, not with the parser text', async () => {
    // call sends a string as it stands, so the cut-off JSON reaches the server.
    const res = await call(b.base, 'POST', '/api/auth/local', { body: '{"email": ' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'bad_request', message: 'The request body is not valid JSON.' });
  });

  it('answers the failures of a route marked plain text as plain text', async () => {
    const res = await call(b.base, 'GET', '/api/auth/verify/' + 'ab'.repeat(32));
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(res.text).toMatch(/activation link is invalid/);
  });
});
