// A party's voice stream read in Node, for tests and benchmarks: each event's name and data.
import { request as httpRequest, type IncomingMessage } from 'node:http';

export interface VoiceEvent {
  readonly event: string;
  readonly data: Record<string, unknown>;
  /** performance.now() when it arrived. */
  readonly at: number;
}

export interface VoiceEventStream {
  readonly status: number;
  readonly events: VoiceEvent[];
  /** Called with each event as it arrives. */
  onEvent?: (event: VoiceEvent) => void;
  next(test: (event: VoiceEvent) => boolean, timeoutMs?: number): Promise<VoiceEvent>;
  close(): void;
}

export function openVoiceStream(
  url: string,
  cookie: string,
  code: string,
): Promise<VoiceEventStream> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname,
        port,
        path: `/api/party/rooms/${code}/voices`,
        headers: { cookie, accept: 'text/event-stream' },
        agent: false,
      },
      (res: IncomingMessage) => resolve(read(res, () => req.destroy())),
    );
    req.on('error', reject);
    req.end();
  });
}

function read(res: IncomingMessage, destroy: () => void): VoiceEventStream {
  const waiters = new Set<() => void>();
  let buffer = '';
  const stream: VoiceEventStream = {
    status: res.statusCode ?? 0,
    events: [],
    close: destroy,
    next(test, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = stream.events.find(test);
          if (!found) return;
          finish();
          resolve(found);
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no such event in ${timeoutMs} ms (${stream.events.length} seen)`));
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
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let event = 'message';
      let data = '';
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data += line.slice(6);
      }
      if (!data) continue;
      const parsed = {
        event,
        data: JSON.parse(data) as Record<string, unknown>,
        at: performance.now(),
      };
      stream.events.push(parsed);
      stream.onEvent?.(parsed);
    }
    for (const wake of [...waiters]) wake();
  });
  return stream;
}
