// The entry: picks the shell (Electron when it runs us, else Debian's Chromium) and starts the program.
import { loadPlatform } from './shell/index.js';
import { boot } from './startup.js';

const platform = await loadPlatform();
// Ctrl+C in a terminal or a service stop quits in the normal order.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => platform.quit());
await boot(platform);
