// One server for bench/static in a process of its own: "ours" (the local server on a cache), "ours-http" (the same
// with every request left to node:http) or "sirv" (on node:http).
import http from 'node:http';
import sirv from 'sirv';
import { Content } from '../../app/lib/content/store.js';
import { createServer } from '../../app/lib/server/server.js';

const [kind, dir] = process.argv.slice(2);
if (kind === 'ours' || kind === 'ours-http') {
  const fastPath = kind === 'ours';
  const h = await createServer({ content: new Content(dir, 'http://127.0.0.1:9'), remote: 'http://127.0.0.1:9', port: 0, fastPath });
  process.send!(h.port);
} else {
  const s = http.createServer(sirv(dir, { etag: true, dev: false }));
  s.listen(0, '127.0.0.1', () => process.send!((s.address() as { port: number }).port));
}
process.on('SIGINT', () => process.exit(0));
// the parent asks for this process's resident memory
process.on('message', (m) => {
  if (m === 'rss') process.send!({ rss: process.memoryUsage().rss });
});
