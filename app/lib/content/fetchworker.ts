// A download worker: runs the blobs it is sent, tells the bytes received as they come and answers each with its outcome.
import { parentPort } from 'node:worker_threads';
import { download, isMismatch, makeAgents, type Agents, type Job } from './fetch.js';

let agents: Agents | null = null;

parentPort?.on('message', (m: { id: number; job: Job; ca?: string }) => {
  agents ??= makeAgents({ ca: m.ca });
  download(m.job, agents, undefined, (got) => parentPort?.postMessage({ id: m.id, got })).then(
    () => parentPort?.postMessage({ id: m.id }),
    (e: Error) =>
      parentPort?.postMessage({ id: m.id, error: e?.message ?? String(e), mismatch: isMismatch(e), code: (e as NodeJS.ErrnoException)?.code }),
  );
});
