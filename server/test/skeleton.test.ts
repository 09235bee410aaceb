/*
 * Checks the bare backend over HTTP and through its store: health, persistence, access control and
 * unknown addresses. The tests share one data folder and run in turn, each stopping its backend
 * before the next one starts on it. The folder is removed after the last test.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { startBackend, tempDataDir, removeDir } from './helpers.ts';

describe('backend skeleton', () => {
  const dataDir = tempDataDir();
  afterAll(() => removeDir(dataDir));

  it('reports its version and the store up', async () => {
    const b = await startBackend({ DATA_DIR: dataDir });
    try {
      const res = await fetch(b.base + '/api/health');
      expect(res.status).toBe(200);
      const body = (await res.json()) as { version: string; store: string };
      expect(body.store).toBe('up');
      expect(body.version).toMatch(/^\d+\.\d+\.\d+/);
    } finally {
      // Stopped in a finally block, so a failed expectation does not leave a backend running on
      // the folder the next test needs.
      await b.stop();
    }
  });

  it('keeps a document written through the store across a restart on the same folder', async () => {
    const first = await startBackend({ DATA_DIR: dataDir });
    await first.store.couch.db.create('org-keep');
    await first.store.couch.use('org-keep').insert({ _id: 'client-1', name: 'Ada' } as never);
    // Stopped before the second start, so the read below depends on what was kept in the folder.
    await first.stop();

    const second = await startBackend({ DATA_DIR: dataDir });
    try {
      const doc = (await second.store.couch.use('org-keep').get('client-1')) as unknown as { name: string };
      expect(doc.name).toBe('Ada');
    } finally {
      await second.stop();
    }
  });

  it('refuses the store to anyone without its credentials', async () => {
    const b = await startBackend({ DATA_DIR: dataDir });
    try {
      // A plain fetch to the store's own address, with no credentials added.
      const res = await fetch(b.store.url + '/_all_dbs');
      expect(res.status).toBe(401);
    } finally {
      await b.stop();
    }
  });

  it.each([
    ['/api/unknown', 404],
    ['/db/org-x', 404],
    ['/directory/abc', 404],
  ])('does not fall back to the app for backend address %s', async (url, status) => {
    const b = await startBackend({ DATA_DIR: dataDir, APP_DIST: '/nonexistent' });
    try {
      const res = await fetch(b.base + url);
      expect(res.status).toBe(status);
    } finally {
      await b.stop();
    }
  });
});
