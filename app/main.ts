// The entry: picks the shell (Electron when it runs us, else Debian's Chromium) and starts the program.
import { loadPlatform } from './shell/index.js';
import { boot } from './startup.js';

await boot(await loadPlatform());
