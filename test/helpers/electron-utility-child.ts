// Runs a module as Electron's utility process would: the parent talks only through process.parentPort, whose
// messages arrive as { data }. They come over a plain pipe on fd 3 (one JSON text a line), so the child has no
// process.send, no process.channel and no 'disconnect', as a utility process has none.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { pathToFileURL } from 'node:url';

const [modulePath, ...args] = process.argv.slice(2);
const pipe = new net.Socket({ fd: 3, readable: true, writable: true });
pipe.on('error', () => {});
const port = Object.assign(new EventEmitter(), {
  postMessage: (m: unknown) => void pipe.write(JSON.stringify(m) + '\n'),
  start() {},
});
let buf = '';
pipe.setEncoding('utf8');
pipe.on('data', (d: string) => {
  buf += d;
  for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
    const line = buf.slice(0, i);
    buf = buf.slice(i + 1);
    port.emit('message', { data: JSON.parse(line), ports: [] });
  }
});
// Listening must not keep a server alive that wants to end on its own.
pipe.unref();
Object.assign(process, { parentPort: port });
process.argv = [process.execPath, modulePath, ...args];
await import(pathToFileURL(modulePath).href);
