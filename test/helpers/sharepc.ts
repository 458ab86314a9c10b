// Operations a namespace PC loads for the content-sharing tests: the development site on this PC, or a program's
// content store with its LAN side and sharing as start-up wires them, and a listener that records share datagrams.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';
import type { Socket } from 'node:net';
import { Content } from '../../app/lib/content/store.js';
import { shareContent, type Sharing } from '../../app/lib/content/peers.js';
import { Lan, broadcasts } from '../../app/lib/play/lan.js';
import { SAMPLE_DIR, startSite, type Site } from '../../site/server.js';
import { sha1 } from '../../site/manifest.js';
import { faultsOf, type Fault } from '../../site/services/faults.js';

type Log = (...p: unknown[]) => void;

export interface AppOpts {
  remote: string;
  udp: number;
  lanShare: boolean;
  /** The blob service's rate cap, bytes per second (default: as the program sets it). */
  rate?: number;
  /** Download workers of the store (0: on the agent's own thread). */
  workers?: number;
}

/**
 * A classmate that announces a version and lends nothing of it: `busy` says it is fetching the version and answers
 * every request busy; `drip` sends one byte every 2 s; `silent` takes the connection and never answers; `wrong`
 * sends random bytes of the right length at full speed. The other three say they hold the version whole.
 */
export type Hostile = 'busy' | 'drip' | 'silent' | 'wrong';

export function ops(_arg: unknown, log: Log): Record<string, (...a: any[]) => unknown> {
  const tmp = process.env.BRV_PC_TMP!;
  let site: Site | null = null;
  const socks = new Set<Socket>();
  let gone = 0;
  let content: Content | null = null;
  let lan: Lan | null = null;
  let sharing: Sharing | null = null;
  const heard: { from: string; d: unknown }[] = [];
  const damaged = new Set<string>();
  const need = <T>(v: T | null, what: string): T => {
    if (!v) throw new Error('no ' + what);
    return v;
  };
  return {
    /** The development site on all addresses of this PC, with `extra` files of random bytes added to its sample content. */
    site: async (o: { extra: number; size: number }) => {
      const dir = join(tmp, 'site');
      cpSync(SAMPLE_DIR, dir, { recursive: true });
      for (let i = 0; i < o.extra; i++) {
        const f = join(dir, 'zvirka', 'pack', `part${i}.bin`);
        mkdirSync(dirname(f), { recursive: true });
        writeFileSync(f, randomBytes(o.size));
      }
      site = await startSite({ dir, host: '0.0.0.0' });
      site.publish();
      // Every byte the site sends, counted on its sockets.
      site.server.on('connection', (s: Socket) => {
        socks.add(s);
        s.once('close', () => {
          gone += s.bytesWritten;
          socks.delete(s);
        });
      });
      const m = site.manifest;
      const seen = new Set<string>();
      let bytes = 0;
      for (const [sha, size] of Object.values(m.files)) if (!seen.has(sha)) (seen.add(sha), (bytes += size));
      return { port: site.port, id: m.id, bytes, files: m.files };
    },
    siteSent: () => {
      let n = gone;
      for (const s of socks) n += s.bytesWritten;
      return n;
    },
    siteFault: (rel: string, f: Fault) => faultsOf(need(site, 'site')).set(rel, f),
    siteHits: () => need(site, 'site').seen.filter((s) => s.path !== '/app/content.json').length,

    /** A program's store and LAN side; with lanShare, both sides of sharing as start-up wires them. */
    app: async (o: AppOpts) => {
      content = new Content(join(tmp, 'cache'), o.remote, null, { log, workers: o.workers ?? 1, pauses: [50, 100, 150] });
      lan = new Lan({ log, udp: o.udp, broadcasts });
      if (o.lanShare) sharing = await shareContent({ content, lan, log, host: '0.0.0.0', rate: o.rate });
      return { id: lan.id, port: sharing?.server.port ?? 0 };
    },
    /** One check and the switch, as the program does with no game open. */
    check: async () => {
      const c = need(content, 'content');
      const t0 = Date.now();
      const ok = await c.check(true);
      const ms = Date.now() - t0;
      if (ok) c.switchNow();
      return { ok, ms, id: c.active?.id ?? '', error: c.lastError, shared: c.lastShared };
    },
    /** Blobs of the current version that are missing or differ from their SHA-1 and size. */
    bad: () => {
      const c = need(content, 'content');
      const out: string[] = [];
      for (const [rel, [sha, size]] of Object.entries(c.active?.files ?? {})) {
        try {
          const b = readFileSync(c.blobPath(sha));
          if (b.length !== size || sha1(b) !== sha) out.push(rel);
        } catch {
          out.push(rel);
        }
      }
      return out;
    },
    /** Damages one blob of the current version on disk, same length: this PC then serves it wrong. */
    damage: (rel: string) => {
      const c = need(content, 'content');
      const [sha] = c.active!.files[rel];
      // A blob of several paths is damaged once (twice would mend it).
      if (damaged.has(sha)) return sha;
      damaged.add(sha);
      const b = readFileSync(c.blobPath(sha));
      b[b.length >> 1] ^= 0xff;
      writeFileSync(c.blobPath(sha), b);
      return sha;
    },
    served: () => ({ ...(sharing?.server.sent ?? { blobs: 0, bytes: 0, begun: 0 }) }),
    /** This PC as a hostile classmate of version `ver`, whose blobs are `files`. */
    hostile: async (o: { kind: Hostile; udp: number; ver: string; files: Record<string, [string, number]> }) => {
      const sizes = new Map(Object.values(o.files));
      const held = new Set<Socket>();
      const srv = http.createServer((req, res) => {
        const size = sizes.get((req.url ?? '').slice(6));
        if (o.kind === 'busy') return void res.writeHead(503, { 'retry-after': '1' }).end('busy');
        if (size === undefined) return void res.writeHead(404).end();
        if (o.kind === 'silent') return;
        res.writeHead(200, { 'content-length': String(size) });
        if (o.kind === 'wrong') return void res.end(randomBytes(size));
        let sent = 0;
        const drip = () => (sent < size ? (res.write(randomBytes(1)), sent++) : clearInterval(tick));
        const tick = setInterval(drip, 2000);
        res.on('close', () => clearInterval(tick));
        drip();
      });
      srv.on('connection', (sock: Socket) => (held.add(sock), sock.on('close', () => held.delete(sock))));
      await new Promise<void>((r) => srv.listen(0, '0.0.0.0', () => r()));
      const port = (srv.address() as { port: number }).port;
      lan = new Lan({ log, udp: o.udp, broadcasts });
      await lan.offer(() => (o.kind === 'busy' ? { port, vers: [], part: [o.ver] } : { port, vers: [o.ver] }));
      return { id: lan.id, port };
    },
    shares: () => need(lan, 'lan').shares(),

    /** Records every share datagram on the port from now on. */
    sniff: (port: number) =>
      new Promise<void>((resolve) => {
        const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
        s.on('message', (msg, ri) => {
          try {
            const d = JSON.parse(msg.toString('utf8'));
            if (d && d.brv === 'share') heard.push({ from: ri.address, d });
          } catch {
            // not a datagram of ours
          }
        });
        s.bind(port, () => resolve());
        s.unref();
      }),
    sniffed: () => heard.slice(),
  };
}
