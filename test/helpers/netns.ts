// Separate PCs for network tests: network namespaces on a bridge of their own, with 10.x addresses that exist only here.
// The bridge lives in its own namespace too, so no packet of a test ever touches the machine's own network stack.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ip = (...args: string[]): string => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

let why: string | null = null;
/** '' when this machine can make namespaces, else the reason to skip. */
export function netnsFault(): string {
  if (why !== null) return why;
  const ns = `brv-chk-${process.pid}`;
  try {
    ip('netns', 'add', ns);
    ip('netns', 'del', ns);
    why = '';
  } catch (e) {
    why = 'no network namespaces here: ' + String((e as { stderr?: Buffer }).stderr ?? (e as Error).message).trim();
  }
  return why;
}

export interface Pc {
  ns: string;
  addr: string;
  /** Starts the test agent inside this PC. */
  agent(env?: NodeJS.ProcessEnv): Promise<Agent>;
}

export interface Net {
  sw: string;
  pcs: Pc[];
  /** 10.x/24 of this net. */
  prefix: string;
  remove(): void;
}

const live = new Set<Net>();
const agents = new Set<Agent>();
const cleanUp = (): void => {
  for (const a of agents) a.kill();
  for (const n of live) n.remove();
};
process.on('exit', cleanUp);
// An interrupted run removes its PCs too, then ends as the signal would have ended it.
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(sig, () => {
    cleanUp();
    process.kill(process.pid, sig);
  });
}

/** Removes the PCs of runs whose process is gone (one ended by SIGKILL cannot remove its own). */
function sweep(): void {
  let list: string;
  try {
    list = ip('netns', 'list');
  } catch {
    return;
  }
  for (const line of list.split('\n')) {
    const m = /^(brv-(?:chk-)?(\d+)(?:-\d+-(?:sw|pc\d+))?)(?:\s|$)/.exec(line);
    if (!m || Number(m[2]) === process.pid) continue;
    try {
      process.kill(Number(m[2]), 0);
      continue;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ESRCH') continue;
    }
    try {
      ip('netns', 'del', m[1]);
    } catch {
      // removed by someone else meanwhile
    }
  }
}

let seq = 0;
/** A class of `n` PCs on one switch; PC i has 10.<x>.0.<i+2>. */
export function makeNet(n: number, opts: { route?: boolean } = {}): Net {
  if (seq === 0) sweep();
  const tag = `brv-${process.pid}-${++seq}`;
  const x = 100 + ((process.pid + seq) % 100);
  const prefix = `10.${x}.0`;
  const sw = tag + '-sw';
  const names: string[] = [sw];
  const net: Net = {
    sw,
    prefix,
    pcs: [],
    remove() {
      live.delete(net);
      for (const ns of names) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // already gone
        }
      }
    },
  };
  live.add(net);
  try {
    ip('netns', 'add', sw);
    ip('-n', sw, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', sw, 'link', 'set', 'br0', 'up');
    for (let i = 0; i < n; i++) {
      const ns = `${tag}-pc${i}`;
      names.push(ns);
      ip('netns', 'add', ns);
      ip('-n', sw, 'link', 'add', `p${i}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
      ip('-n', sw, 'link', 'set', `p${i}`, 'master', 'br0', 'up');
      const addr = `${prefix}.${i + 2}`;
      ip('-n', ns, 'addr', 'add', `${addr}/24`, 'brd', '+', 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      // A default route lets the route-address lookup answer; the gateway address is no PC, nothing goes there.
      if (opts.route) ip('-n', ns, 'route', 'add', 'default', 'via', `${prefix}.1`, 'dev', 'eth0');
      net.pcs.push({ ns, addr, agent: (env) => Agent.start(ns, env) });
    }
  } catch (e) {
    net.remove();
    throw e;
  }
  return net;
}

const AGENT = fileURLToPath(new URL('./netpc.js', import.meta.url));

/** A Node process inside a PC, driven by calls over its message channel. */
export class Agent {
  private next = 1;
  private waits = new Map<number, { ok: (v: unknown) => void; no: (e: Error) => void }>();
  out = '';
  private constructor(readonly ns: string, readonly proc: ChildProcess) {
    agents.add(this);
    proc.on('message', (m: { id: number; ok?: unknown; err?: string }) => {
      const w = this.waits.get(m.id);
      if (!w) return;
      this.waits.delete(m.id);
      if (m.err !== undefined) w.no(new Error(m.err));
      else w.ok(m.ok);
    });
    proc.stdout?.on('data', (c) => (this.out += c));
    proc.stderr?.on('data', (c) => (this.out += c));
    proc.on('exit', () => {
      agents.delete(this);
      for (const w of this.waits.values()) w.no(new Error(`agent in ${ns} ended: ${this.out.slice(-500)}`));
      this.waits.clear();
    });
  }

  static async start(ns: string, env?: NodeJS.ProcessEnv): Promise<Agent> {
    // The agent's scratch folder is made here: an agent ended by SIGKILL cannot remove its own.
    const tmp = mkdtempSync(join(tmpdir(), 'brv-pc-'));
    const proc = spawn('ip', ['netns', 'exec', ns, process.execPath, AGENT], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      env: { ...process.env, ...env, BRV_PC_TMP: tmp },
    });
    proc.once('exit', () => rmSync(tmp, { recursive: true, force: true }));
    const a = new Agent(ns, proc);
    await a.call('ping');
    return a;
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    return new Promise<T>((ok, no) => {
      this.waits.set(id, { ok: ok as (v: unknown) => void, no });
      this.proc.send({ id, op, args });
    });
  }

  kill(): void {
    agents.delete(this);
    if (this.proc.exitCode === null && this.proc.signalCode === null) this.proc.kill('SIGKILL');
  }
}
