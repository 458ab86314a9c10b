// One copy racing others for a store's writer lock: waits for the common moment, then tries once.
// argv: store folder, the moment (ms since the epoch), how long to stay after it (ms). Prints "took <token>" or "lost".
import { WriterLock, copiesOptions, selfOwner } from '../../app/lib/content/copies.js';
import { fsr } from '../../app/lib/fsretry.js';

const [dir, at, hold] = process.argv.slice(2);
const o = copiesOptions();
const lock = new WriterLock(dir, selfOwner(o.startOf), fsr, o);
while (Date.now() < Number(at)) await new Promise((r) => setTimeout(r, 1));
process.stdout.write(lock.take() ? `took ${lock.me.token}\n` : 'lost\n');
// The winner stays alive while the others try: a lock whose owner has exited is rightly taken over.
await new Promise((r) => setTimeout(r, Number(hold)));
