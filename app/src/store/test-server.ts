// The store module below needs the declarations of its untyped dependencies.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../server/src/types.d.ts" />
// A backend stand-in for replication tests and the benchmark: the embedded CouchDB-protocol
// store on loopback behind a small proxy that checks a bearer token, as the real backend does.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  startEmbeddedStore,
  storeCredentials,
  type EmbeddedStore,
} from '../../../server/src/couch/embedded.ts';

export interface SeenRequest {
  method: string;
  path: string;
  authorization?: string;
}

export interface TestBackend {
  /** Base address of the proxy; the organisation databases are under /db/org-<id>. */
  readonly url: string;
  /** The bearer token the proxy accepts. */
  token: string;
  /** Every request that reached the proxy. */
  readonly requests: SeenRequest[];
  /** Requests for which this answers true wait until `release`. */
  hold?: (req: SeenRequest) => boolean;
  release(): void;
  /** Documents for which this answers true are refused in bulk writes, as a validating server does. */
  refuse?: (doc: { _id: string }) => boolean;
  /** Creates the organisation's database in the store, as sign-up does. */
  createOrgDb(orgId: string): Promise<void>;
  /** Calls the store directly, with its admin credentials. */
  storeFetch(pathname: string, init?: RequestInit): Promise<Response>;
  /** Stops answering (connections are refused) until `startProxy`. */
  stopProxy(): Promise<void>;
  startProxy(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestBackend(token = 'good-token'): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qb-store-'));
  const creds = storeCredentials(dataDir, {});
  const store: EmbeddedStore = await startEmbeddedStore(dataDir, creds);
  const basic = 'Basic ' + Buffer.from(`${creds.user}:${creds.password}`).toString('base64');
  const target = new URL(store.url);
  const held: (() => void)[] = [];

  const forward = (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    const headers = { ...req.headers, host: target.host, authorization: basic };
    const upstream = request(
      { hostname: target.hostname, port: target.port, method: req.method, path: pathname, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  // Writes the accepted documents and answers "forbidden" for the others, in one bulk answer.
  const refusing = async (
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    refuse: (doc: { _id: string }) => boolean,
  ) => {
    let text = '';
    req.setEncoding('utf8');
    for await (const chunk of req) text += chunk as string;
    const body = JSON.parse(text) as { docs: { _id: string }[] };
    const refused = body.docs.filter(refuse);
    const answer = await fetch(store.url + pathname, {
      method: 'POST',
      headers: { authorization: basic, 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, docs: body.docs.filter((doc) => !refuse(doc)) }),
    });
    const written = (await answer.json()) as unknown[];
    const denied = refused.map((doc) => ({ id: doc._id, error: 'forbidden', reason: 'not allowed here' }));
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify([...written, ...denied]));
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '/';
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: url,
      authorization: req.headers.authorization,
    };
    backend.requests.push(seen);
    const match = /^\/db\/(org-[^/?]+)(.*)$/.exec(url);
    if (!match) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
      return;
    }
    if (req.headers.authorization !== `Bearer ${backend.token}`) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'unauthorized', reason: 'Invalid token' }));
      return;
    }
    if (backend.refuse && req.method === 'POST' && match[2].startsWith('/_bulk_docs')) {
      refusing(req, res, `/${match[1]}${match[2]}`, backend.refuse);
      return;
    }
    const go = () => forward(req, res, `/${match[1]}${match[2]}`);
    if (backend.hold?.(seen)) held.push(go);
    else go();
  };

  let proxy: Server | undefined;
  let port = 0;
  const listen = async () => {
    proxy = createServer(handle);
    await new Promise<void>((resolve, reject) => {
      proxy!.once('error', reject);
      proxy!.listen(port, '127.0.0.1', () => resolve());
    });
    port = (proxy.address() as AddressInfo).port;
  };
  const unlisten = () =>
    new Promise<void>((resolve) => {
      if (!proxy) return resolve();
      proxy.closeAllConnections();
      proxy.close(() => resolve());
      proxy = undefined;
    });

  await listen();
  const backend: TestBackend = {
    url: `http://127.0.0.1:${port}`,
    token,
    requests: [],
    release() {
      backend.hold = undefined;
      for (const go of held.splice(0)) go();
    },
    async createOrgDb(orgId) {
      const res = await backend.storeFetch(`/org-${orgId}`, { method: 'PUT' });
      if (!res.ok && res.status !== 412) throw new Error(`creating org-${orgId}: ${res.status}`);
    },
    storeFetch(pathname, init = {}) {
      const headers = new Headers(init.headers);
      headers.set('authorization', basic);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
      return fetch(store.url + pathname, { ...init, headers });
    },
    stopProxy: unlisten,
    startProxy: listen,
    async close() {
      await unlisten();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return backend;
}
