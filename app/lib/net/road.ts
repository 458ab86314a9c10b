// The one way out to the site: for each site address the route the system gives (Electron's answer, the *_PROXY
// variables or the `proxy` setting), tried in order — straight, through an HTTP(S) proxy's CONNECT tunnel, or
// SOCKS5 — with the proxy's Basic log-in; TLS to the site on top, trusted as the system trusts. Every socket,
// agent and worker that talks to the site gets its connections here.
import net from 'node:net';
import tls from 'node:tls';
import http from 'node:http';
import https from 'node:https';
import { envRoute, hopText, isLocalHost, parseRoutes, readProxySetting, type Hop } from './route.js';
import { certOf, isCertError } from './trust.js';

type Log = (...pieces: unknown[]) => void;

export interface Login {
  user: string;
  pass: string;
}

/** Where a connection goes. */
export interface Target {
  host: string;
  port: number;
  tls: boolean;
  /** Server name for TLS; the host when it is a name. */
  servername?: string;
  /** Roots to trust instead of the defaults (tests' own CA). */
  ca?: string | Buffer | (string | Buffer)[];
  lookup?: net.LookupFunction;
  ALPNProtocols?: string[];
}

export type DialCb = (err: Error | null, sock?: net.Socket) => void;
export type Dial = (t: Target, cb: DialCb) => void;

/** Why the site cannot be reached, when the way itself is at fault. */
export type TroubleKind = 'negotiate' | 'login' | 'cert' | 'tunnel';
export interface Trouble {
  kind: TroubleKind;
  detail: string;
}

/** A failure of the way to the site (not of the site): its kind tells the words for the administrator. */
export class RoadError extends Error {
  constructor(
    readonly kind: TroubleKind,
    message: string,
    readonly code = 'E' + kind.toUpperCase(),
  ) {
    super(message);
  }
}

/** The route of one origin as a worker thread takes it: the list and the proxy log-in header. */
export interface Plan {
  answer: string;
  auth: string | null;
}

export interface RoadOptions {
  log?: Log;
  /** The system's answer for an address (Electron's session.resolveProxy); null where there is none. */
  resolve?: ((url: string) => Promise<string>) | null;
  /** The `proxy` setting as read now (through the settings, where a policy may stand in front). */
  setting?: () => unknown;
  /** The proxy log-in the administrator stored. */
  login?: () => Login | null;
  env?: NodeJS.ProcessEnv;
  /** How long an answer is kept per origin. */
  ttlMs?: number;
  /** Limit for reaching a proxy and its tunnel. */
  connectMs?: number;
  /** A fixed plan (worker threads): no asking. */
  plan?: Plan;
}

interface Cached {
  hops: Hop[];
  auth: string | null;
  at: number;
}

const basic = (l: Login): string => 'Basic ' + Buffer.from(`${l.user}:${l.pass}`, 'utf8').toString('base64');

const CONNECT_END = Buffer.from('\r\n\r\n');

export class Road {
  private readonly cache = new Map<string, Cached>();
  private readonly asking = new Map<string, Promise<Cached>>();
  private readonly ttl: number;
  private readonly connectMs: number;
  private plan0: Plan | null;
  trouble: Trouble | null = null;
  private readonly watchers = new Set<(t: Trouble | null) => void>();
  private said = '';

  constructor(private readonly o: RoadOptions = {}) {
    this.ttl = o.ttlMs ?? 30_000;
    this.connectMs = o.connectMs ?? 10_000;
    this.plan0 = o.plan ?? null;
  }

  /** A new fixed plan for this thread (the main thread sends it with each download). */
  setPlan(p: Plan): void {
    if (this.plan0 && this.plan0.answer === p.answer && this.plan0.auth === p.auth) return;
    this.plan0 = p;
    this.cache.clear();
  }

  onTrouble(fn: (t: Trouble | null) => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  private setTrouble(t: Trouble | null): void {
    const key = t ? t.kind + t.detail : '';
    if (key === (this.trouble ? this.trouble.kind + this.trouble.detail : '')) return;
    this.trouble = t;
    // one line per change of what is wrong, however often it is tried
    if (t && this.said !== key) this.o.log?.(`road: ${t.detail}`);
    if (!t && this.said) this.o.log?.('road: the way to the site works again');
    this.said = key;
    for (const w of this.watchers) w(t);
  }

  /** Forgets the answer for an origin, so that the next connection asks again (after a failure or a network change). */
  forget(origin?: string): void {
    if (origin) this.cache.delete(origin);
    else this.cache.clear();
  }

  private async ask(url: URL): Promise<Cached> {
    const now = Date.now();
    if (this.plan0) return { hops: parseRoutes(this.plan0.answer), auth: this.plan0.auth, at: now };
    if (isLocalHost(url.hostname)) return { hops: [{ kind: 'direct' }], auth: null, at: now };
    const stored = this.o.login?.() ?? null;
    const s = readProxySetting(this.o.setting?.());
    if (s.mode === 'direct') return { hops: [{ kind: 'direct' }], auth: null, at: now };
    if (s.mode === 'fixed') return { hops: [s.hop], auth: stored ? basic(stored) : null, at: now };
    if (this.o.resolve) {
      // Chromium answers for http/https addresses; a socket address asks as its https/http twin
      const probe = new URL(url.href);
      if (probe.protocol === 'wss:') probe.protocol = 'https:';
      if (probe.protocol === 'ws:') probe.protocol = 'http:';
      try {
        const answer = await this.o.resolve(probe.origin + '/');
        return { hops: parseRoutes(answer), auth: stored ? basic(stored) : null, at: now };
      } catch (e) {
        this.o.log?.(`road: the system gave no route for ${probe.origin}: ${(e as Error).message}`);
      }
    }
    const r = envRoute(url, this.o.env ?? process.env);
    const login = stored ?? r.login;
    return { hops: parseRoutes(r.answer), auth: login ? basic(login) : null, at: now };
  }

  private async routeOf(url: URL): Promise<Cached> {
    const key = url.protocol + '//' + url.host;
    const hit = this.cache.get(key);
    if (hit && Date.now() - hit.at < this.ttl) return hit;
    let p = this.asking.get(key);
    if (!p) {
      p = this.ask(url).finally(() => this.asking.delete(key));
      this.asking.set(key, p);
    }
    const c = await p;
    this.cache.set(key, c);
    return c;
  }

  /** The route list for an address, as text ("PROXY gw:3128; DIRECT"). */
  async routes(url: string | URL): Promise<string> {
    return (await this.routeOf(new URL(url))).hops.map(hopText).join('; ');
  }

  /** What a worker thread needs to take the same route to this address. */
  async planFor(url: string | URL): Promise<Plan> {
    const c = await this.routeOf(new URL(url));
    return { answer: c.hops.map(hopText).join('; '), auth: c.auth };
  }

  /** A connection to the site, ready to carry bytes (TLS done when asked for); the error says why not. */
  readonly dial: Dial = (t, cb) => {
    const url = new URL(`${t.tls ? 'https' : 'http'}://${t.host.includes(':') ? `[${t.host}]` : t.host}:${t.port}/`);
    this.routeOf(url).then(
      (c) => this.tryHops(t, url, c, 0, null, cb),
      (e: Error) => cb(e),
    );
  };

  private tryHops(t: Target, url: URL, c: Cached, i: number, last: Error | null, cb: DialCb): void {
    const hop = c.hops[i];
    if (!hop) {
      this.forget(url.protocol + '//' + url.host);
      cb(last ?? new Error('no route'));
      return;
    }
    const next = (e: Error) => {
      // a refusal of the way or of the site's certificate is an answer: the next entry would not change it
      if (e instanceof RoadError) {
        this.forget(url.protocol + '//' + url.host);
        if (e.kind !== 'tunnel' || i + 1 >= c.hops.length) {
          cb(e);
          return;
        }
      }
      this.tryHops(t, url, c, i + 1, e, cb);
    };
    const done = (s: net.Socket) => {
      if (!isLocalHost(t.host)) this.setTrouble(null);
      cb(null, s);
    };
    if (hop.kind === 'direct') {
      this.site(t, null, null, (e, s) => (e ? next(e) : done(s!)));
      return;
    }
    const via = (k: DialCb) => this.tunnel(hop, t, c.auth, k);
    via((e, raw) => {
      if (e) return next(e);
      if (!t.tls) return done(raw!);
      this.site(t, raw!, via, (e2, s) => (e2 ? cb(e2) : done(s!)));
    });
  }

  /** TLS (or plain TCP) to the site, straight or over a tunnel; called back once it carries bytes. */
  private site(t: Target, over: net.Socket | null, via: ((k: DialCb) => void) | null, cb: DialCb): void {
    const servername = t.servername ?? (net.isIP(t.host) ? undefined : t.host);
    const s: net.Socket = t.tls
      ? tls.connect({
          ...(over ? { socket: over } : { port: t.port, lookup: t.lookup }),
          host: t.host,
          servername,
          ALPNProtocols: t.ALPNProtocols ?? ['http/1.1'],
          ...(t.ca ? { ca: t.ca } : {}),
          rejectUnauthorized: true,
        })
      : net.connect({ host: t.host, port: t.port, lookup: t.lookup });
    const ready = t.tls ? 'secureConnect' : 'connect';
    const fail = (e: Error) => {
      s.removeListener(ready, ok);
      s.destroy();
      over?.destroy();
      if (t.tls && isCertError(e)) {
        this.refused(t, e, via, cb);
        return;
      }
      cb(e);
    };
    const ok = () => {
      s.removeListener('error', fail);
      cb(null, s);
    };
    s.once('error', fail);
    s.once(ready, ok);
  }

  /** A refused certificate: the log names it (read by a handshake that carries no data), the error says so. */
  private refused(t: Target, e: Error, via: ((k: DialCb) => void) | null, cb: DialCb): void {
    const code = (e as NodeJS.ErrnoException).code ?? e.message;
    const finish = (who: string) => {
      const err = new RoadError('cert', `the certificate of ${t.host}:${t.port} is not trusted (${code}): ${who}`, code);
      (err as RoadError & { brvCert?: string }).brvCert = who;
      this.setTrouble({ kind: 'cert', detail: err.message });
      cb(err);
    };
    const servername = t.servername ?? (net.isIP(t.host) ? undefined : t.host);
    if (via) {
      via((e2, raw) => (e2 ? finish('certificate not read: ' + e2.message) : read(raw!)));
      return;
    }
    read(null);
    function read(raw: net.Socket | null): void {
    // Only to name the certificate in the log: nothing is sent on this connection and it is closed at once.
    const look = tls.connect({ ...(raw ? { socket: raw } : { port: t.port, lookup: t.lookup }), host: t.host, servername, rejectUnauthorized: false });
    const timer = setTimeout(() => look.destroy(), 3000);
    let named = false;
    const end = (who: string) => {
      if (named) return;
      named = true;
      clearTimeout(timer);
      look.destroy();
      finish(who);
    };
    look.once('secureConnect', () => end(certOf(look)));
    look.once('error', () => end('certificate not read'));
    look.once('close', () => end('certificate not read'));
    }
  }

  /** A tunnel through one proxy to the target's host and port. */
  private tunnel(hop: Exclude<Hop, { kind: 'direct' }>, t: Target, auth: string | null, cb: DialCb): void {
    const where = `${hop.host}:${hop.port}`;
    const s: net.Socket =
      hop.kind === 'https'
        ? tls.connect({ host: hop.host, port: hop.port, servername: net.isIP(hop.host) ? undefined : hop.host, rejectUnauthorized: true })
        : net.connect({ host: hop.host, port: hop.port });
    let over = false;
    const timer = setTimeout(() => end(new Error(`proxy ${where}: timeout`)), this.connectMs);
    const end = (e: Error | null) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      s.removeListener('data', onData);
      s.removeListener('error', onErr);
      s.removeListener('close', onClose);
      if (e) {
        s.destroy();
        cb(e);
      } else cb(null, s);
    };
    const onErr = (e: Error) => end(new Error(`proxy ${where}: ${e.message}`));
    const onClose = () => end(new Error(`proxy ${where}: closed before the tunnel was open`));
    let got: Buffer = Buffer.alloc(0);
    const target = `${t.host.includes(':') ? `[${t.host}]` : t.host}:${t.port}`;
    let onData: (c: Buffer) => void;
    s.on('error', onErr);
    s.on('close', onClose);
    s.once(hop.kind === 'https' ? 'secureConnect' : 'connect', () => {
      s.setNoDelay(true);
      if (hop.kind === 'socks5') this.socks(s, t, where, end);
      else s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`, 'latin1');
    });
    if (hop.kind === 'socks5') {
      onData = () => {};
      return;
    }
    onData = (c: Buffer) => {
      got = got.length ? Buffer.concat([got, c]) : c;
      const at = got.indexOf(CONNECT_END);
      if (at < 0) {
        if (got.length > 16384) end(new RoadError('tunnel', `proxy ${where}: no answer to the tunnel to ${target}`));
        return;
      }
      const head = got.toString('latin1', 0, at).split('\r\n');
      const m = /^HTTP\/1\.[01] (\d{3})\s*(.*)$/.exec(head[0]);
      const status = m ? Number(m[1]) : 0;
      if (status >= 200 && status < 300) {
        const rest = got.subarray(at + 4);
        if (rest.length) s.unshift(rest);
        end(null);
        return;
      }
      if (status === 407) {
        const offers = head
          .slice(1)
          .filter((l) => /^proxy-authenticate\s*:/i.test(l))
          .map((l) => l.slice(l.indexOf(':') + 1).trim().split(/\s+/)[0].toLowerCase());
        if (!offers.includes('basic') && offers.some((w) => w === 'negotiate' || w === 'ntlm')) {
          const e = new RoadError('negotiate', `proxy ${where} asks for Windows log-in (${offers.join(', ')}), which the program cannot give; let the site's addresses through without log-in`);
          this.setTrouble({ kind: 'negotiate', detail: e.message });
          end(e);
          return;
        }
        const e = new RoadError('login', auth ? `proxy ${where} refused the stored log-in` : `proxy ${where} asks for a log-in and none is stored`);
        this.setTrouble({ kind: 'login', detail: e.message });
        end(e);
        return;
      }
      const e = new RoadError('tunnel', `proxy ${where} refused the tunnel to ${target}: ${m ? `${status} ${m[2]}` : 'no HTTP answer'}`);
      this.setTrouble({ kind: 'tunnel', detail: e.message });
      end(e);
    };
    s.on('data', onData);
  }

  /** SOCKS5 without log-in, the site named by its host name (the proxy resolves it). */
  private socks(s: net.Socket, t: Target, where: string, end: (e: Error | null) => void): void {
    let step = 0;
    let got: Buffer = Buffer.alloc(0);
    const onData = (c: Buffer) => {
      got = Buffer.concat([got, c]);
      if (step === 0) {
        if (got.length < 2) return;
        if (got[0] !== 5 || got[1] !== 0) {
          s.removeListener('data', onData);
          end(new RoadError('tunnel', `SOCKS proxy ${where} wants a log-in method the program has not (${got[1]})`));
          return;
        }
        got = got.subarray(2);
        step = 1;
        const name = Buffer.from(t.host, 'utf8');
        const ip4 = net.isIPv4(t.host);
        const addr = ip4 ? Buffer.from([1, ...t.host.split('.').map(Number)]) : Buffer.concat([Buffer.from([3, name.length]), name]);
        const port = Buffer.alloc(2);
        port.writeUInt16BE(t.port);
        s.write(Buffer.concat([Buffer.from([5, 1, 0]), addr, port]));
      }
      if (step === 1) {
        if (got.length < 5) return;
        const len = got[3] === 1 ? 4 : got[3] === 4 ? 16 : got[3] === 3 ? 1 + got[4] : -1;
        if (len < 0 || got.length < 4 + len + 2) {
          if (len < 0) end(new RoadError('tunnel', `SOCKS proxy ${where}: malformed answer`));
          return;
        }
        s.removeListener('data', onData);
        if (got[1] !== 0) {
          end(new RoadError('tunnel', `SOCKS proxy ${where} refused the connection to ${t.host}:${t.port} (${got[1]})`));
          return;
        }
        const rest = got.subarray(4 + len + 2);
        if (rest.length) s.unshift(rest);
        end(null);
      }
    };
    s.on('data', onData);
    s.write(Buffer.from([5, 1, 0]));
  }

  /** A node:http(s) agent whose connections take this road. */
  agent(secure: boolean, o: { keepAlive?: boolean; maxSockets?: number; ca?: string | Buffer } = {}): http.Agent {
    const road = this;
    const base = { keepAlive: o.keepAlive ?? false, ...(o.maxSockets ? { maxSockets: o.maxSockets } : {}), ...(o.ca ? { ca: o.ca } : {}) };
    const make = (opts: http.ClientRequestArgs & { servername?: string; ca?: string | Buffer }, cb: (err: Error | null, s?: net.Socket) => void) => {
      road.dial(
        {
          host: String(opts.host ?? opts.hostname ?? 'localhost').replace(/^\[|\]$/g, ''),
          port: Number(opts.port) || (secure ? 443 : 80),
          tls: secure,
          servername: opts.servername || undefined,
          ca: opts.ca ?? o.ca,
          lookup: opts.lookup as net.LookupFunction | undefined,
        },
        (e, s) => (e ? cb(e) : cb(null, s)),
      );
      return undefined;
    };
    if (secure) {
      const a = new https.Agent(base);
      (a as unknown as { createConnection: typeof make }).createConnection = make;
      return a;
    }
    const a = new http.Agent(base);
    (a as unknown as { createConnection: typeof make }).createConnection = make;
    return a;
  }
}

/** Straight connections only, as before any route was asked: for callers given no road. */
export const directRoad = (): Road => new Road({ plan: { answer: 'DIRECT', auth: null } });
