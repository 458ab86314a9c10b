// The demo: the development site and the application pointed at it, with a profile of its own.
import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSite } from '../site/server.js';

const here = dirname(fileURLToPath(import.meta.url));
const site = await startSite({ port: Number(process.env.BRV_SITE_PORT) || 0 });
const userData = process.env.BRV_USERDATA || join(homedir(), '.brevora-demo');
console.log(`development site: ${site.url} (content ${site.manifest.id})`);
console.log(`profile: ${userData} (app.log and app.json are there)`);
const app = spawn(process.execPath, [join(here, '..', 'app', 'main.js')], {
  stdio: 'inherit',
  env: { ...process.env, BRV_REMOTE: site.url, BRV_USERDATA: userData },
});
const stop = () => app.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', async (code) => {
  await site.close();
  process.exit(code ?? 0);
});
