// A stand-in for the cloud service over real HTTP on 127.0.0.1: it knows its
// devices, stores pushed records by (entity, entity_id), serves each device
// its own feed from a cursor, records every request, and misbehaves on cue.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A request belongs to this device when its Authorization header is exactly Bearer, a space, then
 * id and secret joined by a dot.
 */
export interface FakeDevice {
  id: string;
  secret: string;
  branch?: string | null;
}

export interface RecordedRequest {
  method: string;
  /** The path with its query, as sent. */
  url: string;
  /**
   * The path without its query; push and pull are told apart by this alone.
   */
  path: string;
  /**
   * A key sent twice keeps its last value.
   */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * One pushed record with the id of the device that sent it. The seq is the sender's own number,
 * echoed back in the confirmation.
 */
export interface StoredRecord {
  device: string;
  seq: number;
  entity: string;
  entity_id: string;
  payload: unknown;
}

/**
 * Cursors come from one counter shared by all feeds, so within a feed they rise but may have gaps.
 */
export interface FeedChange {
  cursor: number;
  entity: string;
  entity_id: string;
  payload: unknown;
}

/** What the next request of a kind gets; the default is to answer as the service would. */
export type Behaviour =
  | { kind: 'answer'; status?: number }
  | { kind: 'reject'; seqs: number[]; error?: string; status?: number }
  | { kind: 'confirmOnly'; seqs: number[] }
  | { kind: 'status'; status: number; message?: string; body?: string }
  | { kind: 'notJson'; status?: number }
  | { kind: 'close' }
  | { kind: 'hang'; store?: boolean }
  | { kind: 'stallBody'; status?: number }
  | { kind: 'cutBody'; status?: number }
  /** The whole answer, a few bytes every `everyMs`. */
  | { kind: 'slowBody'; everyMs: number }
  /** Headers and the start of a pull's page, then one blank every `everyMs` for as long as the client listens. */
  | { kind: 'trickle'; everyMs: number }
  /** A full confirmation padded past `bytes`. */
  | { kind: 'bigBody'; bytes: number }
  | { kind: 'storeThenDestroy' }
  | { kind: 'hold'; until: Promise<unknown> }
  | { kind: 'redirect'; to: string; status?: number };

export type RequestKind = 'push' | 'pull';

export interface FakeCloud {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** The latest payload of every record, by "entity:entity_id". */
  readonly stored: Map<string, StoredRecord>;
  /** Every record stored, in the order it arrived (a record stored twice shows twice). */
  readonly received: StoredRecord[];
  /**
   * Adding an id again replaces its secret and keeps the feed it already had.
   */
  addDevice(device: FakeDevice): void;
  /** Scripts the next requests of a kind, one behaviour each, in order. */
  next(kind: RequestKind, ...behaviours: Behaviour[]): void;
  /** Puts a document straight into a device's feed (or every device's). */
  seed(device: string | '*', change: Omit<FeedChange, 'cursor'>): void;
  /**
   * The live array, not a copy: later seeds and relayed pushes show up in it.
   */
  feed(device: string): readonly FeedChange[];
  /** While down, every connection is destroyed at once, open ones included. */
  setDown(down: boolean): void;
  /** In relay mode what one device pushes enters the feeds of the others. */
  setRelay(relay: boolean): void;
  requestsOf(kind: RequestKind): RecordedRequest[];
  /** Resolves when the cloud has received `count` requests of a kind. */
  waitForRequests(kind: RequestKind, count: number): Promise<void>;
  /** Resolves once `check` holds, looked at after every request and every stored push. */
  waitUntil(check: () => boolean): Promise<void>;
  close(): Promise<void>;
}

const PUSH_PATH = '/api/v1/sync/push';
const PULL_PATH = '/api/v1/sync/pull';

/**
 * All state lives in this closure, so two clouds in one process share nothing. The promise
 * resolves once the server is listening and its port is known.
 */
export async function startFakeCloud(options: { devices?: FakeDevice[]; relay?: boolean } = {}): Promise<FakeCloud> {
  const devices = new Map<string, FakeDevice>();
  const feeds = new Map<string, FeedChange[]>();
  const scripts: Record<RequestKind, Behaviour[]> = { push: [], pull: [] };
  const requests: RecordedRequest[] = [];
  const stored = new Map<string, StoredRecord>();
  const received: StoredRecord[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<{ check: () => boolean; resolve: () => void }> = [];
  // Incremented before use, so the first change gets 1 and a pull from cursor 0 reads a feed from
  // its start.
  let cursor = 0;
  let down = false;
  let relay = options.relay ?? false;

  // Creates the feed on first use, so seeding or reading an id that was not added works too.
  const feedOf = (device: string) => {
    let f = feeds.get(device);
    if (!f) feeds.set(device, (f = []));
    return f;
  };
  const addDevice = (d: FakeDevice) => {
    devices.set(d.id, d);
    feedOf(d.id);
  };
  for (const d of options.devices ?? []) addDevice(d);

  const kindOf = (path: string): RequestKind | null => (path === PUSH_PATH ? 'push' : path === PULL_PATH ? 'pull' : null);
  const requestsOf = (kind: RequestKind) => requests.filter((r) => kindOf(r.path) === kind);
  // Loops over a copy because a met waiter is spliced out of the list on the way; looping over the
  // list itself would skip the one after it.
  const wake = () => {
    for (const w of [...waiters]) {
      if (w.check()) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };

  // Checks at once after queueing, so a condition that already holds resolves without another
  // request. There is no timeout here: a condition that stays false leaves the promise pending.
  const waitUntil = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      waiters.push({ check, resolve });
      wake();
    });

  // A missing header becomes an empty string, which matches no token, so the result is null.
  const deviceOf = (headers: IncomingHttpHeaders): FakeDevice | null => {
    const auth = headers.authorization ?? '';
    for (const d of devices.values()) if (auth === `Bearer ${d.id}.${d.secret}`) return d;
    return null;
  };

  const json = (res: ServerResponse, status: number, value: unknown) => {
    const text = JSON.stringify(value);
    // The length is counted in bytes, since an accented letter takes more than one and a count of
    // characters would cut the body.
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };

  // Stores every record of the body and returns their seqs in the order sent. A body that is not
  // JSON throws, which ends in the request handler's catch and a destroyed socket.
  function storePush(device: FakeDevice, body: string): number[] {
    const parsed = JSON.parse(body) as { records?: Array<{ seq: number; entity: string; entity_id: string; payload: unknown }> };
    const seqs: number[] = [];
    for (const r of parsed.records ?? []) {
      const record: StoredRecord = { device: device.id, seq: r.seq, entity: r.entity, entity_id: r.entity_id, payload: r.payload };
      // The same entity and id pushed again overwrites the entry here, while the received list
      // keeps both.
      stored.set(`${r.entity}:${r.entity_id}`, record);
      received.push(record);
      seqs.push(r.seq);
      wake();
      if (relay) {
        for (const other of devices.keys()) {
          // The pusher is left out, and each other device gets its own cursor. With devices A, B
          // and C and the counter at 0, a record from A enters B's feed as 1 and C's as 2.
          if (other !== device.id) feedOf(other).push({ cursor: ++cursor, entity: r.entity, entity_id: r.entity_id, payload: r.payload });
        }
      }
    }
    return seqs;
  }

  // A push is stored whole before the reply is shaped, so refused records are in the store as
  // well. Pushing 1, 2 and 3 with a reject of 2 answers accepted 1 and 3, rejected 2, and stores
  // all three.
  function answer(kind: RequestKind, device: FakeDevice, req: RecordedRequest, res: ServerResponse, status = 200, only?: { reject?: Behaviour }) {
    if (kind === 'push') {
      const seqs = storePush(device, req.body);
      const b = only?.reject;
      if (b && b.kind === 'reject') {
        const refused = new Set(b.seqs);
        return json(res, status, {
          accepted: seqs.filter((s) => !refused.has(s)),
          rejected: seqs.filter((s) => refused.has(s)).map((seq) => (b.error === undefined ? { seq } : { seq, error: b.error })),
          server_time: new Date().toISOString(),
        });
      }
      // Seqs not named in the behaviour appear neither as accepted nor as rejected, so the client
      // gets no verdict on them.
      if (b && b.kind === 'confirmOnly') {
        return json(res, status, { accepted: seqs.filter((s) => b.seqs.includes(s)), rejected: [], server_time: new Date().toISOString() });
      }
      return json(res, status, { accepted: seqs, rejected: [], server_time: new Date().toISOString() });
    }
    // A cursor that is missing or not a number reads as 0.
    const after = Number(req.query.cursor ?? '0') || 0;
    // A limit of 0 or one that is not a number becomes 200, and a negative one becomes 1.
    const limit = Math.max(1, Number(req.query.limit ?? '200') || 200);
    // With changes 1, 3 and 5 in the feed, cursor 1 and limit 1, two are waiting and one goes out:
    // next_cursor is 3 and has_more is true. An empty page hands the client's own cursor back.
    const waiting = feedOf(device.id).filter((c) => c.cursor > after);
    const changes = waiting.slice(0, limit);
    json(res, status, {
      changes,
      next_cursor: changes.length > 0 ? changes[changes.length - 1]!.cursor : after,
      has_more: waiting.length > changes.length,
    });
  }

  async function handle(kind: RequestKind, req: RecordedRequest, res: ServerResponse, socket: Socket) {
    const device = deviceOf(req.headers);
    // Each request of a kind uses up one scripted behaviour, even one that then gets a 401.
    const b = scripts[kind].shift() ?? { kind: 'answer' };
    // Faults of the network come before any check, as they would on the way.
    switch (b.kind) {
      case 'close':
        return socket.destroy();
      // No response is written, so the client waits until it gives up or the socket is destroyed.
      case 'hang':
        if (b.store && kind === 'push' && device) storePush(device, req.body);
        return;
      case 'redirect':
        // The default 307 makes a client repeat the same method and body at the new address. A
        // pull carries its query along.
        res.writeHead(b.status ?? 307, { Location: `${b.to}${req.path}${kind === 'pull' ? `?${new URLSearchParams(req.query)}` : ''}` });
        return res.end();
      case 'status': {
        // An explicit body wins over a message; with neither, the reply is empty. A push answered
        // this way is not stored.
        const text = b.body ?? (b.message === undefined ? '' : JSON.stringify({ message: b.message }));
        res.writeHead(b.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
        return res.end(text);
      }
      case 'notJson':
        // The push is kept although the client cannot read the confirmation, so a retry stores it
        // a second time.
        if (kind === 'push' && device) storePush(device, req.body);
        res.writeHead(b.status ?? 200, { 'Content-Type': 'text/plain' });
        return res.end('<html>no</html>');
      default:
    }
    if (!device) return json(res, 401, { message: 'Equipo desconocido' });
    switch (b.kind) {
      case 'answer':
        // An undefined status falls back to the 200 default of the parameter.
        return answer(kind, device, req, res, b.status);
      case 'reject':
      case 'confirmOnly':
        return answer(kind, device, req, res, b.kind === 'reject' ? b.status : 200, { reject: b });
      case 'hold':
        // A push is stored only after the promise settles. If it rejects, the socket is destroyed
        // instead of answered.
        await b.until;
        return answer(kind, device, req, res);
      case 'storeThenDestroy':
        // The records are in, but the client sees only a dropped connection.
        if (kind === 'push') storePush(device, req.body);
        return socket.destroy();
      case 'slowBody': {
        const seqs = kind === 'push' ? storePush(device, req.body) : [];
        const text = JSON.stringify({ accepted: seqs, rejected: [], server_time: new Date().toISOString() });
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
        // Rounding up gives at most six pieces: 80 characters make steps of 14, the last one
        // starting at 70.
        const step = Math.ceil(text.length / 6);
        for (let at = 0; at < text.length; at += step) {
          await new Promise((done) => setTimeout(done, b.everyMs));
          res.write(text.slice(at, at + step));
        }
        return res.end();
      }
      case 'trickle': {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"changes":[');
        // Blanks are legal between JSON tokens, so the client sees a body that is still arriving,
        // not a malformed one.
        const drip = setInterval(() => res.write(' '), b.everyMs);
        // Without this the timer would go on after the client has left and keep the process alive.
        res.on('close', () => clearInterval(drip));
        return;
      }
      case 'bigBody': {
        const seqs = kind === 'push' ? storePush(device, req.body) : [];
        // The padding alone has the asked length, so the whole body is larger than it.
        const text = JSON.stringify({ accepted: seqs, rejected: [], server_time: new Date().toISOString(), pad: 'x'.repeat(b.bytes) });
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
        return res.end(text);
      }
      case 'stallBody':
      case 'cutBody': {
        if (kind === 'push') storePush(device, req.body);
        // Promises 1000 bytes and sends 13, so the client goes on waiting for the rest.
        res.writeHead(b.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
        res.write('{"accepted":[');
        // Waits one turn of the event loop so the headers and first bytes can leave before the
        // socket dies.
        if (b.kind === 'cutBody') setImmediate(() => socket.destroy());
        return;
      }
    }
  }

  const server = http.createServer((incoming: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (c: Buffer) => chunks.push(c));
    // Nothing is recorded or answered until the whole body has arrived.
    incoming.on('end', () => {
      const address = new URL(incoming.url ?? '/', 'http://fake.cloud');
      const req: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        path: address.pathname,
        query: Object.fromEntries(address.searchParams),
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before any check, so requests that end in a 401 or 404 are in the list too.
      requests.push(req);
      wake();
      const kind = kindOf(req.path);
      const wanted = kind === 'push' ? 'POST' : 'GET';
      // An unknown path or wrong method stops here and uses up no scripted behaviour.
      if (!kind || req.method !== wanted) return json(res, 404, { message: 'No existe' });
      handle(kind, req, res, incoming.socket).catch(() => incoming.socket.destroy());
    });
  });
  server.on('connection', (socket: Socket) => {
    if (down) return socket.destroy();
    // Kept so that setDown and close can destroy connections that are idle or still waiting for an
    // answer.
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one, so several clouds can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    stored,
    received,
    addDevice,
    next(kind, ...behaviours) {
      scripts[kind].push(...behaviours);
    },
    seed(device, change) {
      // The star means the devices known at this moment; one added later does not get the change.
      const targets = device === '*' ? [...devices.keys()] : [device];
      for (const d of targets) feedOf(d).push({ cursor: ++cursor, ...change });
    },
    feed: (device) => feedOf(device),
    setDown(value) {
      down = value;
      if (value) for (const s of sockets) s.destroy();
    },
    setRelay(value) {
      relay = value;
    },
    requestsOf,
    // Counts from the start of the cloud, so requests made before the call are included.
    waitForRequests: (kind, count) => waitUntil(() => requestsOf(kind).length >= count),
    waitUntil,
    close() {
      // The server's close waits for open connections to end, so a hanging or kept-alive one would
      // block it if it were not destroyed first.
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
