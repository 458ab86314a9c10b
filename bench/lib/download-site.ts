// The development site in a process of its own for the download benchmark: argv folder; sends its port when listening.
import { startSite } from '../../site/server.js';

const site = await startSite({ dir: process.argv[2] });
process.send?.(site.port);
process.on('disconnect', () => site.close().then(() => process.exit(0)));
