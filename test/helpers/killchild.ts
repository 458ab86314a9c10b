// A process that follows the site like the application does, for tests that kill it: checks and switches in a loop.
// argv: cache folder, site address, "loop" or "once".
import { Content } from '../../app/lib/content/store.js';

const [dir, remote, mode] = process.argv.slice(2);
const c = new Content(dir, remote, null, { pauses: [10, 10, 10], gcDelay: 5 });
let downloaded = 0;
c.on('ready', (_v, st) => (downloaded += st.files));
if (mode === 'once') {
  const ok = await c.check();
  process.stdout.write(JSON.stringify({ ok, downloaded, id: c.ready?.id ?? null, error: c.lastError }) + '\n');
  await c.close();
} else {
  process.stdout.write('up\n');
  for (;;) {
    await c.check();
    if (c.switchNow()) process.stdout.write('switched ' + c.active!.id + '\n');
    await new Promise((r) => setTimeout(r, 1));
  }
}
