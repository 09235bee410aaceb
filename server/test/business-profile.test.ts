/*
 * Tests reading and updating an organisation's profile against a running store. One backend serves
 * all the tests, and isolation comes from a new database for each organisation. An update is given
 * a function from the current profile to the next one; that function may run again after a
 * conflict, so it must build its result from its argument.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOrgDatabase } from '../src/couch/orgs.ts';
import { readProfile, updateProfile, PROFILE_ID } from '../src/business/profile.ts';
import { removeDir, startBackend, type Running } from './helpers.ts';

let b: Running & { dataDir: string };
beforeAll(async () => {
  b = await startBackend();
});
afterAll(async () => {
  await b.stop();
  removeDir(b.dataDir);
});

/**
 * The id is 32 hex characters. The database has to be created first, because a read without one
 * rejects.
 */
async function newOrg(): Promise<string> {
  const org = randomBytes(16).toString('hex');
  await createOrgDatabase(b.store, org);
  return org;
}

describe('business profile on the backend', () => {
  it('reads a profile never written as an empty record and writes it with stamps', async () => {
    const org = await newOrg();
    expect(await readProfile(b.store, org)).toEqual({ _id: PROFILE_ID });

    // The last argument is the clock. A fixed time makes both stamps predictable, and on a first
    // write they are equal.
    const written = await updateProfile(
      b.store,
      org,
      (p) => ({ ...p, paymentGateway: { active: false } }),
      () => Date.parse('2026-03-01T10:00:00.000Z'),
    );
    expect(written._rev).toMatch(/^1-/);
    const read = await readProfile(b.store, org);
    expect(read).toMatchObject({
      _id: PROFILE_ID,
      paymentGateway: { active: false },
      created: '2026-03-01T10:00:00.000Z',
      updated: '2026-03-01T10:00:00.000Z',
    });
  });

  it('keeps every member another writer stored, including concurrent writes', async () => {
    const org = await newOrg();
    await updateProfile(b.store, org, (p) => ({
      ...p,
      businessDetails: { displayName: 'Smith' },
      setupComplete: false,
    }));
    // Ten writers race on one revision; each must land through re-reads on conflict.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => updateProfile(b.store, org, (p) => ({ ...p, [`extra${i}`]: i }))),
    );
    const read = await readProfile(b.store, org);
    expect(read.businessDetails).toEqual({ displayName: 'Smith' });
    for (let i = 0; i < 10; i++) expect(read[`extra${i}`]).toBe(i);
    // One seeding write plus ten racing ones make revision 11, so attempts that met a conflict
    // left no revision behind.
    expect(read._rev).toMatch(/^11-/);
  });

  it('writes nothing when the change declines', async () => {
    const org = await newOrg();
    await updateProfile(b.store, org, (p) => ({ ...p, webDetails: { slug: 'a' } }));
    const before = await readProfile(b.store, org);
    // Returning false declines the change, and the caller gets the stored profile back. An
    // unchanged revision proves that nothing was written, since a write would have raised it.
    const answer = await updateProfile(b.store, org, () => false);
    expect(answer._rev).toBe(before._rev);
    expect((await readProfile(b.store, org))._rev).toBe(before._rev);
  });

  it('passes on failures other than a missing profile', async () => {
    // No database exists for this id, so the 404 is passed on, whereas a missing profile in an
    // existing database reads as an empty record.
    await expect(readProfile(b.store, randomBytes(16).toString('hex'))).rejects.toMatchObject({
      statusCode: 404,
    });
  });
});
