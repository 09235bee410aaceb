// The store module below needs the declarations of its untyped dependencies.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../server/src/types.d.ts" />
// The real backend, built in-process on loopback, for replication tests: organisations come from real
// sign-ups and the backend's own `/db` proxy checks their tokens. In front of it stands a network the
// test can watch, hold, cut and, to play a validating server, have refuse chosen documents.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { removeDir, signUp, startBackend, type Running } from '../../../server/test/helpers.ts';

export interface SeenRequest {
  method: string;
  path: string;
  authorization?: string;
}

/** An organisation of a signed-up, active account, with its access token. */
export interface TestOrg {
  orgId: string;
  token: string;
  refreshToken: string;
}

export interface TestBackend {
  /** Base address the devices use; the organisation databases are under /db/org-<id>. */
  readonly url: string;
  /** Every request that crossed the network. */
  readonly requests: SeenRequest[];
  /** Requests for which this answers true wait until `release`. */
  hold?: (req: SeenRequest) => boolean;
  /** How many requests wait now. */
  readonly holding: number;
  release(): void;
  /** Documents for which this answers true are refused in bulk writes, as a validating server does. */
  refuse?: (doc: { _id: string }) => boolean;
  /** Signs up and activates an account; its organisation's database exists from then on. */
  newOrg(): Promise<TestOrg>;
  /** A fresh access token of the organisation's account, through the backend's renewal. */
  renew(org: TestOrg): Promise<string>;
  /** Calls the store directly, as its administrator. */
  storeFetch(pathname: string, init?: RequestInit): Promise<Response>;
  /** The network goes down (connections are refused) until `startNetwork`. */
  stopNetwork(): Promise<void>;
  startNetwork(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestBackend(): Promise<TestBackend> {
  // Every test signs up its own accounts from one address.
  const backend: Running & { dataDir: string } = await startBackend({ AUTH_RATE_LIMIT: '10000' });
  const target = new URL(backend.base);
  const held: (() => void)[] = [];
  // Open requests to the backend: cutting the network ends them too, as a lost connection would.
  const upstreams = new Set<ReturnType<typeof request>>();

  // With `refused`, the body was read and those documents taken out: the backend writes the others,
  // and its answer gains a "forbidden" row for each refused one.
  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    body?: string,
    refused: { _id: string }[] = [],
  ) => {
    const headers = { ...req.headers, host: target.host };
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const upstream = request(
      { hostname: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        if (!refused.length || answer.statusCode !== 201) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        void withRefusals(answer, res, refused);
      },
    );
    upstreams.add(upstream);
    upstream.on('close', () => upstreams.delete(upstream));
    upstream.on('error', () => res.destroy());
    if (body === undefined) req.pipe(upstream);
    else upstream.end(body);
  };

  const withRefusals = async (answer: IncomingMessage, res: ServerResponse, refused: { _id: string }[]) => {
    let text = '';
    answer.setEncoding('utf8');
    for await (const chunk of answer) text += chunk as string;
    const denied = refused.map((doc) => ({ id: doc._id, error: 'forbidden', reason: 'not allowed here' }));
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end(JSON.stringify([...(JSON.parse(text) as unknown[]), ...denied]));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const seen: SeenRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      authorization: req.headers.authorization,
    };
    net.requests.push(seen);
    let go = () => forward(req, res);
    const refuse = net.refuse;
    if (refuse && req.method === 'POST' && /^\/db\/org-[^/]+\/_bulk_docs/.test(seen.path)) {
      let text = '';
      req.setEncoding('utf8');
      for await (const chunk of req) text += chunk as string;
      const parsed = JSON.parse(text) as { docs: { _id: string }[] };
      const body = JSON.stringify({ ...parsed, docs: parsed.docs.filter((doc) => !refuse(doc)) });
      go = () => forward(req, res, body, parsed.docs.filter(refuse));
    }
    if (net.hold?.(seen)) held.push(go);
    else go();
  };

  let server: Server | undefined;
  let port = 0;
  const listen = async () => {
    server = createServer((req, res) => void handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server!.once('error', reject);
      server!.listen(port, '127.0.0.1', () => resolve());
    });
    port = (server.address() as AddressInfo).port;
  };
  const unlisten = () =>
    new Promise<void>((resolve) => {
      if (!server) return resolve();
      for (const upstream of upstreams) upstream.destroy();
      held.splice(0);
      server.closeAllConnections();
      server.close(() => resolve());
      server = undefined;
    });

  await listen();
  const net: TestBackend = {
    url: `http://127.0.0.1:${port}`,
    requests: [],
    get holding() {
      return held.length;
    },
    release() {
      net.hold = undefined;
      for (const go of held.splice(0)) go();
    },
    async newOrg() {
      const { record, context } = await signUp(backend, { activate: true });
      if (!context.org) throw new Error('the signed-up account has no organisation');
      return { orgId: context.org, token: record.token, refreshToken: record.refreshToken };
    },
    async renew(org) {
      const res = await fetch(`${backend.base}/api/auth/renew`, {
        method: 'POST',
        headers: { authorization: `Bearer ${org.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: org.refreshToken }),
      });
      if (!res.ok) throw new Error(`renewal answered ${res.status}`);
      const record = (await res.json()) as { token: string; refreshToken?: string };
      org.token = record.token;
      if (record.refreshToken) org.refreshToken = record.refreshToken;
      return record.token;
    },
    storeFetch(pathname, init = {}) {
      const headers = new Headers(init.headers);
      headers.set('authorization', backend.store.authorization);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
      return fetch(backend.store.url + pathname, { ...init, headers });
    },
    stopNetwork: unlisten,
    startNetwork: listen,
    async close() {
      await unlisten();
      await backend.stop();
      removeDir(backend.dataDir);
    },
  };
  return net;
}
