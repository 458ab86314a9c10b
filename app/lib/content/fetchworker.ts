// A download worker: runs the blobs it is sent, tells the bytes received as they come and answers each with its outcome.
import { parentPort } from 'node:worker_threads';
import { BYTES_MS, download, isMismatch, makeAgents, type Agents, type Job } from './fetch.js';

let agents: Agents | null = null;

parentPort?.on('message', (m: { id: number; job: Job; ca?: string }) => {
  agents ??= makeAgents({ ca: m.ca });
  // Bytes told within BYTES_MS of the last message ride on the next one, mostly the outcome: one message per small file.
  let got = 0;
  let at = Date.now();
  const onBytes = (n: number): void => {
    got += n;
    const now = Date.now();
    if (now - at < BYTES_MS) return;
    parentPort?.postMessage({ id: m.id, got });
    got = 0;
    at = now;
  };
  download(m.job, agents, undefined, onBytes).then(
    () => parentPort?.postMessage({ id: m.id, done: true, got }),
    (e: Error) =>
      parentPort?.postMessage({ id: m.id, done: true, got, error: e?.message ?? String(e), mismatch: isMismatch(e), code: (e as NodeJS.ErrnoException)?.code }),
  );
});
