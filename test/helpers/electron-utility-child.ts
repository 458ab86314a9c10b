// Runs a module as Electron's utility process would: the parent talks only through process.parentPort, whose
// messages arrive as { data }. The fork's own channel carries them; process.send is taken away, as a utility
// process has none.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

const [modulePath, ...args] = process.argv.slice(2);
const send = process.send!.bind(process);
const port = Object.assign(new EventEmitter(), { postMessage: (m: unknown) => void send(m as string), start() {} });
process.on('message', (m) => port.emit('message', { data: m, ports: [] }));
delete (process as { send?: unknown }).send;
process.channel?.unref();
Object.assign(process, { parentPort: port });
process.argv = [process.execPath, modulePath, ...args];
await import(pathToFileURL(modulePath).href);
