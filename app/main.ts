// The entry: picks the shell (Electron when it runs us, else Debian's Chromium) and starts the program.
// Only the steps before ready are awaited here; Electron emits ready once this module has finished loading.
import { loadPlatform } from './shell/index.js';
import { prepare, startWhenReady } from './startup.js';

const platform = await loadPlatform();
// Ctrl+C in a terminal or a service stop quits in the normal order.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => platform.quit());
const prepared = await prepare(platform);
if (prepared) void startWhenReady(prepared);
