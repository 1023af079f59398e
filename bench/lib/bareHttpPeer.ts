// The peer a server bench measures against: a bare node:http server, in a process of its own as
// the server is, answering every request with the bytes and headers the server sent for one
// answer. Run with the path of a JSON file: { headers, gzipFile, plainFile }.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const { headers, gzipFile, plainFile } = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as {
  headers: Record<string, string>;
  gzipFile: string;
  plainFile: string;
};
const gzip = readFileSync(gzipFile);
const plain = readFileSync(plainFile);
const server = createServer((request, response) => {
  const compressed = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
  const body = compressed ? gzip : plain;
  response.writeHead(200, {
    ...headers,
    'content-length': body.length,
    ...(compressed ? { 'content-encoding': 'gzip' } : {}),
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (typeof address === 'object' && address)
    console.log(`running at http://127.0.0.1:${address.port}`);
});
