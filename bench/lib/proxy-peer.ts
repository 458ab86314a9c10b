// One server for bench/proxy and bench/ws in a process of its own: the upstream site, the local server in front
// of it, or http-proxy with a keep-alive agent in front of it.
import http from 'node:http';
import httpProxy from 'http-proxy';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { Content } from '../../app/lib/content/store.js';
import { createServer } from '../../app/lib/server/server.js';
import { UndiciPool } from './undici-client.js';

const [kind, upstream] = process.argv.slice(2);
const ready = (port: number) => process.send!(port);

if (kind === 'upstream') {
  const bodies: Record<string, Buffer> = { '/2k': Buffer.alloc(2048, 97), '/200k': Buffer.alloc(200 * 1024, 98) };
  const s = http.createServer((req, res) => {
    const b = bodies[req.url ?? ''];
    if (!b) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': b.length, 'cache-control': 'no-cache' });
    res.end(b);
  });
  // the game sockets: an echo, as the site's game servers answer
  const wss = new WebSocketServer({ server: s, perMessageDeflate: false, maxPayload: 64 << 20 });
  wss.on('connection', (ws) => ws.on('message', (d, bin) => ws.send(d, { binary: bin })));
  s.keepAliveTimeout = 65_000;
  s.listen(0, '127.0.0.1', () => ready((s.address() as { port: number }).port));
} else if (kind === 'ours' || kind === 'ours-undici') {
  const content = new Content(mkdtempSync(join(tmpdir(), 'brv-bench-')), upstream);
  const client = kind === 'ours-undici' ? (o: ConstructorParameters<typeof UndiciPool>[0]) => new UndiciPool(o) : undefined;
  const h = await createServer({ content, remote: upstream, port: 0, client });
  ready(h.port);
} else if (kind === 'http-proxy') {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const proxy = httpProxy.createProxyServer({ target: upstream, agent, ws: true });
  proxy.on('error', (_e, _req, res) => {
    if (res instanceof http.ServerResponse && !res.headersSent) res.writeHead(502).end();
    else res.destroy();
  });
  const s = http.createServer((req, res) => proxy.web(req, res));
  s.on('upgrade', (req, socket, head) => proxy.ws(req, socket, head));
  s.keepAliveTimeout = 65_000;
  s.listen(0, '127.0.0.1', () => ready((s.address() as { port: number }).port));
}
process.on('SIGINT', () => process.exit(0));
// the parent asks for this process's resident memory
process.on('message', (m) => {
  if (m === 'rss') process.send!({ rss: process.memoryUsage().rss });
});
