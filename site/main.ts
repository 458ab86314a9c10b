// Runs the development site alone: `npm run site` (port from BRV_SITE_PORT, else 38300).
import { startSite } from './server.js';

const port = Number(process.env.BRV_SITE_PORT) || 38300;
const site = await startSite({ port, log: (...p) => console.log(...p) });
console.log(`development site: ${site.url} (content ${site.manifest.id}, ${Object.keys(site.manifest.files).length} files)`);
process.on('SIGINT', () => site.close().then(() => process.exit(0)));
process.on('SIGTERM', () => site.close().then(() => process.exit(0)));
