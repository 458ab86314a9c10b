// The development site for the download benchmark, in a process of its own: argv folder and how many processes
// serve it (they share one port, as a site's server processes do); sends its port once all are listening.
import cluster from 'node:cluster';
import { startSite } from '../../site/server.js';

const procs = Math.max(1, Number(process.argv[3]) || 1);

if (cluster.isPrimary && procs > 1) {
  let up = 0;
  for (let i = 0; i < procs; i++)
    cluster.fork().on('message', (port: number) => {
      if (++up === procs) process.send?.(port);
    });
  process.on('disconnect', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
} else {
  const site = await startSite({ dir: process.argv[2] });
  process.send?.(site.port);
  process.on('disconnect', () => site.close().then(() => process.exit(0)));
}
