// Clients that hold connections without finishing a request, too many connections, a trusted
// proxy's forwarded addresses, and URLs the router cannot read: real sockets on 127.0.0.1.
import { afterAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from './app';
import type { ServerSettings } from './settings';

/**
 * Both lists are shared by the whole suite: serve() adds to them and the afterAll hook empties the
 * disk and stops the servers from them, so a test need not clean up its own server.
 */
const folders: string[] = [];
const servers: RunningServer[] = [];

async function serve(settings: Partial<ServerSettings> = {}): Promise<RunningServer> {
  // Each server gets its own data folder, so sessions, counters and stored data of one test cannot
  // reach another. The folder is noted before the start, so it is removed even when startServer
  // rejects.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-connections-'));
  folders.push(dataDir);
  // Port 0 lets the system pick a free port, which is why tests read the address from server.url.
  // The caller's settings are spread last and so win over these defaults.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    log: () => {},
    ...settings,
  });
  servers.push(server);
  return server;
}

// Servers are closed before any folder is deleted, so none is still running on a data folder while
// it disappears.
afterAll(async () => {
  for (const server of servers) await server.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * The promise hangs on the socket's own close event, so it also resolves after the test itself
 * destroys the socket; the per-address cap test waits on it that way.
 */
interface Opened {
  socket: Socket;
  /** Resolves when the server has closed the connection: what it sent, and after how long. */
  closed: Promise<{ text: string; ms: number }>;
}

/** A raw socket from `localAddress` (any 127.x.y.z works on Linux), connected. */
async function open(url: string, localAddress = '127.0.0.1'): Promise<Opened> {
  const { port } = new URL(url);
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
  // The clock starts before the connection is made, so the measured time includes connecting. That
  // can only lengthen it, which suits the lower bounds the tests check.
  const started = Date.now();
  let text = '';
  // Latin-1 turns each byte into one character, so a chunk boundary cannot garble the text.
  // Reading from the start also keeps the stream flowing; with unread data its end, and then its
  // close, might not be reported.
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  const closed = new Promise<{ text: string; ms: number }>((resolve) => {
    // A server that cuts the connection during a write can cause a reset, and a socket error
    // without a listener would bring down the test run. Close still follows the error, so the
    // promise resolves either way.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
  });
  // Only a failure before the connection stands rejects here; a later error finds this promise
  // already settled and changes nothing.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, closed };
}

/**
 * Races the promise against a timer, so a connection that never closes fails with a named reason
 * instead of a bare test timeout. Losing the race does not cancel the promise or close its socket.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      // This executor runs at once, while the finally callback above runs later, so the timer is
      // set by the time it is cleared, even for a promise that had already settled.
      timer = setTimeout(() => reject(new Error(`${what}: still open after ${ms} ms`)), ms);
    }),
  ]);
}

/** Whether the server still answers a well-formed request on the socket. */
async function answers(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // The blank line ends the headers and the status is all that counts, so the body is not
      // awaited. Text is gathered over chunks because the headers may arrive in pieces.
      if (/\r\n\r\n/.test(text)) {
        socket.off('data', onData);
        resolve(text.startsWith('HTTP/1.1 200'));
      }
    };
    socket.on('data', onData);
    // A connection closed without an answer gives false rather than an error, which the retry loop
    // of the cap test relies on. After an answer this call has no effect.
    socket.once('close', () => resolve(false));
    // No "Connection: close" is sent, so under HTTP/1.1 the socket stays open for another request;
    // the keep-alive and cap tests build on that. The route is expected to answer 200 without a
    // session.
    socket.write('GET /api/auth/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
}

/**
 * Signs in by phone in two steps: start yields a verification id, confirm trades it and the code
 * for a session cookie. The server must have been started with this number and code in
 * testPhoneNumbers.
 */
async function signIn(url: string): Promise<string> {
  const json = { 'content-type': 'application/json' };
  const start = await fetch(`${url}/api/auth/phone/start`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ phoneNumber: '+15555550100' }),
  });
  const { verificationId } = (await start.json()) as { verificationId: string };
  const confirm = await fetch(`${url}/api/auth/phone/confirm`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ verificationId, code: '123456' }),
  });
  // Keeps the name=value part of the first Set-Cookie header; the attributes after the semicolon
  // do not belong in a Cookie request header.
  return confirm.headers.getSetCookie()[0]!.split(';')[0]!;
}

describe('unfinished requests', () => {
  // Short limits keep the tests quick, and their different values help tell them apart: a close
  // after at least 550 ms cannot come from the 400 ms header limit firing on time.
  const limits = { requestTimeoutMs: 600, headersTimeoutMs: 400, keepAliveTimeoutMs: 300 };

  it('closes a body that stops halfway with 408 within the limit, and other clients are served meanwhile', async () => {
    const server = await serve({ ...limits, testPhoneNumbers: { '+15555550100': '123456' } });
    const cookie = await signIn(server.url);
    const slow = await open(server.url);
    // Announces 200000 bytes but sends 50013 (13 of JSON opening, then 50000 x), so the server is
    // left waiting for the rest. The cookie matters: without a session this route refuses the
    // request at its headers with 401.
    slow.socket.write(
      'POST /api/db/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Cookie: ${cookie}\r\nContent-Length: 200000\r\n\r\n{"feedback":"` +
        'x'.repeat(50_000),
    );
    const other = await open(server.url, '127.0.0.2');
    // This runs while the slow body is still pending, which is what shows that one stalled client
    // does not hold up another.
    expect(await answers(other.socket)).toBe(true);
    const { text, ms } = await within(slow.closed, 10_000, 'slow body');
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      error: { code: 'invalid-argument', message: 'The request took too long.' },
    });
    // The 50 ms of slack allows for timer and clock rounding; the check guards against a server
    // that gives up too early.
    expect(ms).toBeGreaterThanOrEqual(limits.requestTimeoutMs - 50);
    other.socket.destroy();
  });

  it.each([
    ['headers that stop halfway', 'GET /api/auth/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1'],
    ['a connection that sends nothing', ''],
  ])('closes %s within the header limit', async (_what, sent) => {
    const server = await serve(limits);
    const slow = await open(server.url);
    // In the second case the text is empty, so nothing is written and the server sees a bare
    // connection.
    if (sent) slow.socket.write(sent);
    const { ms } = await within(slow.closed, 10_000, 'slow headers');
    expect(ms).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 50);
  });

  it('closes an idle keep-alive connection after its limit', async () => {
    const server = await serve(limits);
    const client = await open(server.url);
    expect(await answers(client.socket)).toBe(true);
    const { ms } = await within(client.closed, 10_000, 'idle keep-alive');
    // Time counts from opening the socket, so the first answer is included. The bound shows that
    // the server did not simply close right after answering.
    expect(ms).toBeGreaterThanOrEqual(limits.keepAliveTimeoutMs - 50);
  });
});

describe('bodies only from those who may send them', () => {
  it('refuses a body to a route that needs a session at its headers, before the body is read', async () => {
    // The request limit is far above the 10 s wait below, so an answer that arrived only through
    // the time limit would fail the test.
    const server = await serve({ requestTimeoutMs: 20_000, headersTimeoutMs: 5_000 });
    const slow = await open(server.url);
    const started = Date.now();
    // Resolves at the end of the headers, apart from the close, so the refusal and the end of the
    // connection can be checked one after the other.
    const answered = new Promise<string>((resolve) => {
      let text = '';
      slow.socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) resolve(text);
      });
    });
    slow.socket.write(
      'POST /api/db/feedback HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 200000\r\n\r\n{"feedback":"' +
        'x'.repeat(50_000),
    );
    const text = await within(answered, 10_000, 'answer to a signed-out body');
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
    // ... and the connection ends with it, long before the request limit.
    const { text: all } = await within(slow.closed, 10_000, 'connection after the refusal');
    expect(Date.now() - started).toBeLessThan(20_000);
    // The full text is checked again after the close: the request must not get a second answer for
    // its unfinished body on top of the 401.
    expect(all).not.toContain('408');
  });

  it.each([
    ['/api/auth/phone/start', 2048],
    ['/api/auth/phone/confirm', 2048],
    ['/api/auth/google', 30_000],
  ])('takes no large body on %s, open to anyone', async (path, size) => {
    // Default settings apply here, so the size limits under test are the server's own. A size of
    // 2048 makes a body of 2066 bytes, as the JSON around the value adds 18.
    const server = await serve();
    const answer = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: 'x'.repeat(size) }),
    });
    expect(answer.status).toBe(413);
  });
});

describe('bodies nobody takes', () => {
  it.each([
    ['an address no route takes', 'POST', '/nope', 404],
    ['an API address no route takes', 'PUT', '/api/db/nothing/here', 404],
    ['a route that takes no body', 'GET', '/api/music', 413],
    ['a page route (no app built here)', 'GET', '/some/page', 404],
    ['a route taken by another method', 'POST', '/api/music', 404],
  ])('answers a body sent to %s at its headers and closes', async (_what, method, path, status) => {
    const server = await serve();
    const client = await open(server.url);
    const started = Date.now();
    // Only 1006 of the announced 200000 bytes are sent, so a server that waited for the whole body
    // could not answer in time. The same path gives 413 for GET, whose route exists but takes no
    // body, and 404 for POST, which has no route there.
    client.socket.write(
      `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: 200000\r\n\r\n{"x":"${'x'.repeat(1000)}`,
    );
    const { text } = await within(client.closed, 5_000, 'body nobody takes');
    expect(text.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});

describe('the Host a request names', () => {
  // HTTP/1.1 requires a Host header, so the case without one is sent as HTTP/1.0; otherwise it
  // would test the protocol rule instead of the host check.
  const hostAnswer = async (url: string, host: string | undefined) => {
    const client = await open(url);
    client.socket.write(
      `GET /api/auth/me HTTP/1.${host === undefined ? '0' : '1'}\r\n` +
        (host === undefined ? '' : `Host: ${host}\r\n`) +
        'Connection: close\r\n\r\n',
    );
    const { text } = await within(client.closed, 5_000, 'answer');
    // The status is the second word of the answer: "HTTP/1.1 421 ..." gives 421.
    return Number(text.split(' ')[1]);
  };

  it('answers only its own names, and refuses any other before a route runs (DNS rebinding)', async () => {
    const server = await serve({
      publicUrl: 'https://karaoke.example',
      allowedHosts: ['phone-lan.example'],
    });
    const port = new URL(server.url).port;
    // Numeric addresses pass without being configured, since rebinding works through a name. Names
    // match whatever their case, port or final dot, but only as a whole:
    // "karaoke.example.evil.example" merely begins with an allowed name and is refused.
    const cases: [string | undefined, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST.:${port}`, 200],
      [`[::1]:${port}`, 200],
      ['192.168.1.20:8080', 200],
      ['karaoke.example', 200],
      ['phone-lan.example:8080', 200],
      [undefined, 200],
      [`evil.example:${port}`, 421],
      ['karaoke.example.evil.example', 421],
      ['localhost.evil.example', 421],
    ];
    const got: [string | undefined, number][] = [];
    // All answers are collected before comparing, so a failure shows the whole table and not just
    // the first wrong host.
    for (const [host] of cases) got.push([host, await hostAnswer(server.url, host)]);
    expect(got).toEqual(cases);
  });

  it('refuses a write to another host with the session of this one', async () => {
    const server = await serve({ testPhoneNumbers: { '+15555550100': '123456' } });
    const cookie = await signIn(server.url);
    const client = await open(server.url);
    // The cookie is valid and the Origin agrees with the Host, so neither a missing session nor a
    // mismatch between the two explains the refusal; the foreign Host has to.
    client.socket.write(
      'POST /api/db/feedback HTTP/1.1\r\nHost: evil.example\r\nOrigin: http://evil.example\r\n' +
        `Content-Type: application/json\r\nCookie: ${cookie}\r\nContent-Length: 200000\r\n\r\n{`,
    );
    const { text } = await within(client.closed, 5_000, 'answer');
    expect(text).toMatch(/^HTTP\/1\.1 421 /);
    expect(text).toContain('"permission-denied"');
  });
});

describe('requests paced per client address', () => {
  it('makes a burst from one address wait its turn while another address is served at once', async () => {
    const server = await serve({ requestsPerSecondPerAddress: 20, requestBurstPerAddress: 10 });
    const { port } = new URL(server.url);
    const get = (agent: Agent) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, path: '/api/auth/me', agent }, (res) => {
          // The body must be drained, or the end event would never come and the promise would
          // hang.
          res.resume();
          res.on('end', () => resolve(Date.now()));
        });
        req.on('error', reject);
        req.end();
      });
    // With 40 sockets allowed the agent sends all 40 requests side by side, so any waiting happens
    // in the server and not in the client's queue. localAddress makes the two agents count as
    // different clients.
    const busy = new Agent({ keepAlive: true, maxSockets: 40, localAddress: '127.0.0.6' });
    const calm = new Agent({ keepAlive: true, localAddress: '127.0.0.7' });
    const started = Date.now();
    // The burst is started but not awaited, so the calm client's request is made while the burst
    // is still waiting its turn.
    const burst = Promise.all(Array.from({ length: 40 }, () => get(busy)));
    const calmDone = await get(calm);
    const done = await burst;
    // 30 requests past the burst at 20 a second: about 1.5 s.
    expect(Math.max(...done) - started).toBeGreaterThanOrEqual(1400);
    expect(calmDone).toBeLessThan(Math.max(...done));
    busy.destroy();
    calm.destroy();
  });
});

describe('connection caps', () => {
  it('closes connections past the cap per address at once, and serves other addresses', async () => {
    // The total cap is far out of reach, so only the cap per address can close anything in this
    // test.
    const server = await serve({ maxConnectionsPerAddress: 3, maxConnections: 100 });
    const held = await Promise.all([1, 2, 3].map(() => open(server.url, '127.0.0.3')));
    const extra = await open(server.url, '127.0.0.3');
    const { text } = await within(extra.closed, 5_000, 'connection past the cap');
    // The connection is accepted by the system first, so open() succeeds; the server then closes
    // it without sending a byte.
    expect(text).toBe('');
    const elsewhere = await open(server.url, '127.0.0.4');
    expect(await answers(elsewhere.socket)).toBe(true);
    expect(await answers(held[0]!.socket)).toBe(true);
    // A closed connection frees its place (once the server has seen it close).
    held[1]!.socket.destroy();
    await held[1]!.closed;
    let again = await open(server.url, '127.0.0.3');
    // Our side closes before the server has noticed, so a new connection may still be refused for
    // a moment. Each refusal opens another one, up to 100 tries.
    for (let tries = 0; !(await answers(again.socket)); tries++) {
      expect(tries).toBeLessThan(100);
      again = await open(server.url, '127.0.0.3');
    }
    for (const c of [...held, elsewhere, again]) c.socket.destroy();
  });

  it('at the total cap closes the oldest connection that has not sent a whole request, and serves the new one', async () => {
    const server = await serve({ maxConnectionsPerAddress: 100, maxConnections: 4 });
    const held: Opened[] = [];
    for (const n of [5, 6, 7, 8]) {
      const c = await open(server.url, `127.0.1.${n}`);
      // The blank line that ends the headers is left out, so the request stays unfinished and its
      // connection may be given up for a newer one.
      c.socket.write('POST /api/auth/phone/start HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      held.push(c);
    }
    // The four unfinished connections fill the cap, so visitors 0, 1 and 2 push out held[0],
    // held[1] and held[2] in turn. Earlier visitors have sent a whole request and are passed over.
    for (let n = 0; n < 3; n++) {
      const visitor = await open(server.url, '127.0.1.9');
      expect(await answers(visitor.socket)).toBe(true);
      // The oldest unfinished one made room, bare: nothing was sent to it.
      expect(await within(held[n]!.closed, 5_000, 'oldest unfinished')).toMatchObject({ text: '' });
      held.push(visitor);
    }
    // Four connections remain, the three visitors and the youngest unfinished one, which is
    // exactly the cap.
    expect(held[3]!.socket.destroyed).toBe(false);
    for (const c of held) c.socket.destroy();
  });

  it('at the total cap closes a new connection when every open one is being answered', async () => {
    // Each address's second request waits 5 s for its turn: it is whole and being handled.
    const server = await serve({
      maxConnectionsPerAddress: 100,
      maxConnections: 3,
      requestsPerSecondPerAddress: 0.2,
      requestBurstPerAddress: 1,
    });
    const busy: Opened[] = [];
    const answered: Promise<boolean>[] = [];
    for (const n of [1, 2, 3]) {
      const c = await open(server.url, `127.0.2.${n}`);
      expect(await answers(c.socket)).toBe(true);
      // The first request used up the burst of one, so at 0.2 requests a second this one waits 5
      // s. It is kept as a promise, since awaiting it here would leave nothing in progress when
      // the late client arrives.
      answered.push(answers(c.socket));
      busy.push(c);
    }
    const late = await open(server.url, '127.0.2.9');
    // The 4 s allowed is less than the 5 s wait, so the late connection must be closed while the
    // others are still being answered, not after one has finished.
    const { text } = await within(late.closed, 4_000, 'connection past the cap');
    expect(text).toBe('');
    expect(await Promise.all(answered)).toEqual([true, true, true]);
    for (const c of busy) c.socket.destroy();
  });
});

describe('behind a trusted proxy', () => {
  const sent: string[] = [];
  // The limit per number is set high so that only the limit of two codes per address can give 429.
  // The sender just records the number; no message goes out.
  const settings: Partial<ServerSettings> = {
    codesPerAddress: 2,
    codesPerNumber: 100,
    phoneSender: { sendCode: (phone) => void sent.push(phone) },
  };
  // Each n makes a different number (1 gives +4915100000001), so repeated calls share nothing but
  // the client address.
  const askCode = (url: string, n: number, forwardedFor: string) =>
    fetch(`${url}/api/auth/phone/start`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ phoneNumber: `+4915100000${String(n).padStart(3, '0')}` }),
    }).then((r) => r.status);

  it('counts the code limit per forwarded client address', async () => {
    const server = await serve({ ...settings, trustProxy: ['127.0.0.1'] });
    expect([
      await askCode(server.url, 1, '203.0.113.7'),
      await askCode(server.url, 2, '203.0.113.7'),
    ]).toEqual([200, 200]);
    expect(await askCode(server.url, 3, '203.0.113.7')).toBe(429);
    expect(await askCode(server.url, 4, '198.51.100.20')).toBe(200);
  });

  it('counts a forwarded IPv6 client by its /64', async () => {
    const server = await serve({ ...settings, trustProxy: ['127.0.0.1'] });
    // The first three addresses share the key 2001:db8:1:2::/64, whether shortened, written in
    // full or in capitals, so the third request exceeds the limit of two. The fourth differs in
    // its fourth group and gets its own count.
    expect([
      await askCode(server.url, 11, '2001:db8:1:2::1'),
      await askCode(server.url, 12, '2001:db8:1:2:ffff::9'),
      await askCode(server.url, 13, '2001:DB8:1:2:aaaa:bbbb:cccc:dddd'),
      await askCode(server.url, 14, '2001:db8:1:3::1'),
    ]).toEqual([200, 200, 429, 200]);
  });

  it('believes no forwarded address from a client that is not a trusted proxy', async () => {
    const server = await serve({ ...settings, trustProxy: ['10.0.0.0/8'] });
    expect(await askCode(server.url, 1, '203.0.113.1')).toBe(200);
    expect(await askCode(server.url, 2, '203.0.113.2')).toBe(200);
    expect(await askCode(server.url, 3, '203.0.113.3')).toBe(429);
  });

  it('does not cap the proxy connections per address', async () => {
    // Four connections come from the proxy's own address with a cap of two; counting them by
    // socket address would shut out the clients behind it.
    const server = await serve({ trustProxy: ['127.0.0.5'], maxConnectionsPerAddress: 2 });
    const held = await Promise.all([1, 2, 3, 4].map(() => open(server.url, '127.0.0.5')));
    for (const c of held) expect(await answers(c.socket)).toBe(true);
    for (const c of held) c.socket.destroy();
  });
});

describe('every answer carries the security headers', () => {
  const limits = { requestTimeoutMs: 600, headersTimeoutMs: 400 };
  // The cases cover refusals at different stages, from a request that cannot even be parsed to an
  // ordinary missing route, because an answer made outside the normal route path could easily lack
  // the headers.
  it.each([
    [
      'a broken escape (400)',
      'GET /%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'an over-long segment (414)',
      `PUT /api/users/u/playHistory/${'d'.repeat(5000)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      414,
    ],
    [
      'a body past the time limit (408)',
      'POST /api/auth/phone/start HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      408,
    ],
    [
      'headers too large (431)',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a request that cannot be read (400)',
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: x\r\n\r\n',
      400,
    ],
    ['another host (421)', 'GET / HTTP/1.1\r\nHost: evil.example\r\n\r\n', 421],
    [
      'a body nobody takes (404)',
      'POST /nope HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 9\r\n\r\n',
      404,
    ],
    [
      'not found (404)',
      'GET /api/nope HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
      404,
    ],
  ])('%s', async (_what, sent, status) => {
    const server = await serve({ ...limits, publicUrl: 'https://karaoke.example' });
    const client = await open(server.url);
    client.socket.write(sent);
    // The answer is read only once the connection has closed, so the cases without "Connection:
    // close" also need the server to end it by itself.
    const { text } = await within(client.closed, 5_000, 'answer');
    const [statusLine, ...lines] = text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Names are lower-cased because header names ignore case, and each line is split at its first
    // colon, so colons inside a value survive.
    const headers = new Map(
      lines.map((l) => [
        l.slice(0, l.indexOf(':')).toLowerCase(),
        l.slice(l.indexOf(':') + 1).trim(),
      ]),
    );
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(headers.get('permissions-policy')).toContain('camera=()');
    // 31536000 seconds is 365 days. The server is started with an https public URL for this check.
    expect(headers.get('strict-transport-security')).toMatch(/^max-age=31536000/);
  });
});

describe('URLs the router cannot read', () => {
  // The second path breaks off inside its third escape ("%A" has one hex digit), so it cannot be
  // decoded. The token in both queries is a marker to search for in the answer.
  it.each([
    [
      'a segment past the length limit',
      `/api/users/u/playHistory/${'d'.repeat(5000)}?token=SECRET`,
      414,
    ],
    ['a broken percent escape', '/api/users/%E0%A4%A/playHistory/x?token=SECRET', 400],
  ])('answers %s in the API error shape without echoing the URL', async (_what, path, status) => {
    const server = await serve();
    const client = await open(server.url);
    client.socket.write(`PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    const { text } = await within(client.closed, 5_000, 'answer');
    expect(text.split('\r\n')[0]).toBe(
      `HTTP/1.1 ${status} ${status === 414 ? 'URI Too Long' : 'Bad Request'}`,
    );
    const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as {
      error: { code: string };
    };
    expect(body.error.code).toBe('invalid-argument');
    expect(text).not.toContain('SECRET');
    // The whole answer is searched, headers included; a short run of the letter also catches an
    // echo that was cut down.
    expect(text).not.toContain('ddddd');
  });
});
