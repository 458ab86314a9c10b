// A download worker: runs `limit` of the blobs it is sent at once and keeps the rest waiting, so that a connection
// goes on to the next file the moment one ends; tells the bytes received as they come and answers each with its
// outcome. A waiting blob can be withdrawn; one under way runs to its end.
import { parentPort, workerData } from 'node:worker_threads';
import { download, isMismatch, makeAgents, retryAfterOf, type Agents, type Job } from './fetch.js';
import { Road, type Plan } from '../net/road.js';
import { trustSystem } from '../net/trust.js';

interface Given {
  id: number;
  job: Job;
  ca?: string;
  plan?: Plan;
}

// Each thread has its own trusted roots: the system's store is added here too.
trustSystem();
let road: Road | null = null;

const limit = Math.max(1, Number((workerData as { limit?: number } | null)?.limit) || 1);
let agents: Agents | null = null;
let running = 0;
const waiting: Given[] = [];

const post = (m: object) => parentPort?.postMessage(m);

function pump(): void {
  while (running < limit && waiting.length > 0) start(waiting.shift()!);
}

function start(m: Given): void {
  running++;
  if (m.plan) {
    if (road) road.setPlan(m.plan);
    else road = new Road({ plan: m.plan });
  }
  agents ??= makeAgents({ ca: m.ca, road: road ?? undefined });
  // The next one starts before this one's outcome goes out.
  const end = (answer: object) => {
    running--;
    pump();
    post(answer);
  };
  download(m.job, agents, undefined, (got) => post({ id: m.id, got })).then(
    () => end({ id: m.id }),
    (e: Error) => end({ id: m.id, error: e?.message ?? String(e), mismatch: isMismatch(e), code: (e as NodeJS.ErrnoException)?.code, retryAfter: retryAfterOf(e) }),
  );
}

parentPort?.on('message', (m: Given | { withdraw: number }) => {
  if ('withdraw' in m) {
    const i = waiting.findIndex((g) => g.id === m.withdraw);
    if (i >= 0) post({ id: m.withdraw, withdrawn: true, error: waiting.splice(i, 1)[0].job.rel });
    return;
  }
  waiting.push(m);
  pump();
});
