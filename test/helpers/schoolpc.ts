// Operations a namespace PC loads for the school-network tests: the development site, the school's squid on the
// gateway, or the program's side towards the site as start-up wires it (the way to the site from the environment,
// app.json or the Electron model's answers; the system's certificate store; the content store with its download
// workers, the local server, the guides).
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect as netConnect, type Server } from 'node:net';
import { Content } from '../../app/lib/content/store.js';
import { Guides } from '../../app/lib/content/guides.js';
import { createServer, type ServerHandle } from '../../app/lib/server/server.js';
import { Road } from '../../app/lib/net/road.js';
import { LoginStore } from '../../app/lib/net/login.js';
import { trustSystem } from '../../app/lib/net/trust.js';
import { createSettings } from '../../app/settings.js';
import { roadNote } from '../../app/content/roadnote.js';
import { startSite, type Site } from '../../site/server.js';
import { sha1 } from '../../site/manifest.js';
import { startSquid, negotiateProxy, type Squid, type SquidOptions } from './squid.js';
import { emitReady, model, state } from './electron-model.js';

type Log = (...p: unknown[]) => void;

export interface SchoolApp {
  remote: string;
  /** app.json's "proxy". */
  proxy?: string;
  /** The Electron model's answer for every address (Windows' settings); none: not under Electron. */
  system?: string;
  /** Download workers (worker threads). */
  workers?: number;
}

export function ops(_arg: unknown, log: Log): Record<string, (...a: any[]) => unknown> {
  const tmp = process.env.BRV_PC_TMP!;
  let site: Site | null = null;
  let squid: Squid | null = null;
  let nego: { server: Server; asked: () => number } | null = null;
  let content: Content | null = null;
  let local: ServerHandle | null = null;
  let road: Road | null = null;
  let remote = '';
  const need = <T>(v: T | null, what: string): T => {
    if (!v) throw new Error('no ' + what);
    return v;
  };
  return {
    site: async (o: { port: number; tls?: { key: string; cert: string } }) => {
      site = await startSite({ host: '0.0.0.0', port: o.port, tls: o.tls });
      return site.port;
    },
    /** A plain TCP connection attempt: 'open', 'timeout' or the error's code. */
    tcp: (host: string, port: number, ms: number) =>
      new Promise((resolve) => {
        const c = netConnect({ host, port });
        const t = setTimeout(() => (c.destroy(), resolve('timeout')), ms);
        c.once('connect', () => (clearTimeout(t), c.destroy(), resolve('open')));
        c.once('error', (e: NodeJS.ErrnoException) => (clearTimeout(t), resolve(e.code ?? e.message)));
      }),
    siteSeen: () => need(site, 'site').seen.map((s) => s.path),
    squid: async (o: SquidOptions) => {
      squid = await startSquid(o);
      return squid.port;
    },
    squidLog: () => need(squid, 'squid').log(),
    negotiate: async (bind: string, port: number) => {
      nego = await negotiateProxy(bind, port);
      return port;
    },
    negotiateAsked: () => need(nego, 'negotiate proxy').asked(),
    /** The program's side towards the site on a fresh profile. */
    app: async (o: SchoolApp) => {
      remote = o.remote;
      const userData = join(tmp, 'user');
      mkdirSync(userData, { recursive: true });
      if (o.proxy !== undefined) writeFileSync(join(userData, 'app.json'), JSON.stringify({ proxy: o.proxy }));
      const cfg = createSettings(join(userData, 'app.json'));
      const roots = trustSystem(log);
      if (o.system !== undefined) {
        state.proxyAnswer = o.system;
        emitReady();
      }
      const ses = o.system !== undefined ? model.session.defaultSession : null;
      const logins = new LoginStore(userData, log, () => null);
      road = new Road({ log, resolve: ses ? (u) => ses.resolveProxy(u) : null, setting: () => cfg.proxy(), login: () => logins.get() });
      content = new Content(join(userData, 'cache'), remote, null, { log, road, workers: o.workers ?? 2, pauses: [50, 100] });
      const guides = new Guides(join(userData, 'guides'), null, remote, log, { road });
      local = await createServer({ content, remote, port: 0, log, dial: road.dial, guides });
      return { port: local.port, roots };
    },
    routes: (url: string) => need(road, 'app').routes(url),
    modelAsked: () => state.proxyAsked.slice(),
    check: async () => {
      const c = need(content, 'app');
      const ok = await c.check(true);
      if (ok) c.switchNow();
      const bad: string[] = [];
      for (const [rel, [sha, size]] of Object.entries(c.active?.files ?? {})) {
        try {
          const b = readFileSync(c.blobPath(sha));
          if (b.length !== size || sha1(b) !== sha) bad.push(rel);
        } catch {
          bad.push(rel);
        }
      }
      let blobs = 0;
      try {
        blobs = readdirSync(join(tmp, 'user', 'cache', 'blobs')).filter((n) => n !== 'tmp').length;
      } catch {
        blobs = 0;
      }
      return { ok, id: c.active?.id ?? '', files: Object.keys(c.active?.files ?? {}).length, bad, error: c.lastError, blobs };
    },
    guides: async () => {
      const g = new Guides(join(tmp, 'user', 'guides'), null, remote, log, { road: need(road, 'app') });
      const out = await g.refresh();
      let saved: string[] = [];
      try {
        saved = readdirSync(join(tmp, 'user', 'guides'));
      } catch {
        saved = [];
      }
      return { out, saved };
    },
    trouble: () => {
      const t = need(road, 'app').trouble;
      return { kind: t?.kind ?? '', note: roadNote(t) };
    },
  };
}
