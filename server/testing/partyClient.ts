// A party member for tests and benchmarks in Node: signs in with a test number, calls the party
// routes and reads a room's event stream over plain HTTP.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { PartyRoom } from '../../src/party/room';

export interface RoomEvent {
  id: number;
  room: PartyRoom;
}

export interface EventStream {
  readonly status: number;
  readonly events: RoomEvent[];
  /** Resolves with the first event (from the start of the stream) that passes the test. */
  next(test: (event: RoomEvent) => boolean, timeoutMs?: number): Promise<RoomEvent>;
  /** Resolves when the server ends the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

export async function signIn(url: string, phoneNumber: string, code: string): Promise<PartyClient> {
  const json = { 'content-type': 'application/json' };
  const start = await fetch(`${url}/api/auth/phone/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phoneNumber }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ verificationId, code }),
  });
  const cookie = confirm.headers.getSetCookie()[0]!.split(';')[0]!;
  const { user } = (await confirm.json()) as { user: { uid: string } };
  return new PartyClient(url, cookie, user.uid);
}

export class PartyClient {
  constructor(
    readonly url: string,
    readonly cookie: string,
    readonly uid: string,
  ) {}

  async call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{
    status: number;
    json: { room?: PartyRoom; error?: { code: string; message: string } };
  }> {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: {
        cookie: this.cookie,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A 204 has no body.
    const text = await response.text();
    return { status: response.status, json: (text ? JSON.parse(text) : {}) as never };
  }

  start(name: string) {
    return this.call('POST', '/api/party/rooms', { name });
  }

  join(code: string, name: string, headers?: Record<string, string>) {
    return this.call('POST', `/api/party/rooms/${code}/join`, { name }, headers);
  }

  act(code: string, action: Record<string, unknown>) {
    return this.call('POST', `/api/party/rooms/${code}/actions`, action);
  }

  /** Opens the room's event stream; `lastEventId` as EventSource sends it on a reconnect. */
  events(code: string, lastEventId?: number): Promise<EventStream> {
    const { hostname, port } = new URL(this.url);
    const headers: Record<string, string> = { cookie: this.cookie, accept: 'text/event-stream' };
    if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId);
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { hostname, port, path: `/api/party/rooms/${code}/events`, headers, agent: false },
        (res: IncomingMessage) => resolve(readStream(res, () => req.destroy())),
      );
      req.on('error', reject);
      req.end();
    });
  }
}

function readStream(res: IncomingMessage, destroy: () => void): EventStream {
  const events: RoomEvent[] = [];
  const waiters = new Set<() => void>();
  let buffer = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let id: number | undefined;
      let data = '';
      for (const line of block.split('\n')) {
        if (line.startsWith('id: ')) id = Number(line.slice(4));
        else if (line.startsWith('data: ')) data += line.slice(6);
      }
      if (id !== undefined && data) events.push({ id, room: JSON.parse(data) as PartyRoom });
    }
    for (const wake of [...waiters]) wake();
  });
  const ended = new Promise<void>((resolve) => {
    res.on('end', resolve);
    res.on('close', resolve);
    res.on('error', () => resolve());
  });
  void ended.then(() => {
    for (const wake of [...waiters]) wake();
  });
  let done = false;
  void ended.then(() => (done = true));
  return {
    status: res.statusCode ?? 0,
    events,
    ended,
    close: destroy,
    next(test, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = events.find(test);
          if (found) {
            finish();
            resolve(found);
          } else if (done) {
            finish();
            reject(new Error('the stream ended'));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no such event in ${timeoutMs} ms (${events.length} seen)`));
        }, timeoutMs);
        const finish = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
  };
}
