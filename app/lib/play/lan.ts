// LAN play: hears the game announcements of other PCs, and while this PC hosts, announces its game and runs the gateway.
import dgram from 'node:dgram';
import http from 'node:http';
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Duplex } from 'node:stream';
import { pipeWs } from '../server/pipews.js';

type Log = (...pieces: unknown[]) => void;

export const UDP_PORT = 38230;
export const GW_PORTS = [38240, 38241, 38242, 38243, 38244, 38245, 38246, 38247, 38248, 38249];
export const ANNOUNCE_MS = 2000;
export const FORGET_MS = 7000;
/** Guest PCs per host. */
export const MAX_CONN = 16;
/** Game sockets through the gateway at once (a flight PC opens several). */
export const MAX_SOCK = 64;
/** Heard hosts kept at once, and of them from one source address. */
export const MAX_HEARD = 256;
export const MAX_PER_ADDR = 16;
/** Of those, the most one PC may hold, so that one guest cannot take the gateway from the others. */
export const MAX_PC_SOCK = 16;
/** A Host the gateway answers: an IPv4 literal with a port (a name could be one that rebinds to this PC). */
const IP_HOST = /^((?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}):(\d{1,5})$/;
/** Rows of one source address that a lobby lists. */
export const LISTED_PER_ADDR = 2;
/** Headers and whole requests of the gateway. */
export const GW_LIMIT_MS = 10_000;
/** Characters of a host's info answer that are read. */
export const INFO_MAX = 4096;
export const INFO_MS = 3000;
/** Where announcements go on a machine whose real network must stay quiet. */
export const LOOPBACK = ['127.255.255.255'];
export const NO_PORT = 'нет свободного порта для игры по сети';
/** Period of the content-sharing announcement, and how long a classmate's one counts. */
export const SHARE_MS = 10_000;
export const SHARE_FORGET_MS = 25_000;
/** Version ids of one sharing announcement that are kept (current, previous, ready). */
export const MAX_VERS = 4;
export const VER_MAX = 64;
/** Answers to queries are at least this far apart, however many arrive. */
export const ASK_GAP_MS = 250;

/** Send failures that only say a network is not there just now. */
const QUIET_SEND = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);
/** Interfaces a phone of the class cannot reach. */
const VIRTUAL = /vEthernet|WSL|Hyper-V|VirtualBox|VMware|Loopback|Docker/i;
const ruColl = new Intl.Collator('ru');

/** A page file the gateway may give to phones. */
export interface LanPage {
  file: string;
  type: string;
}

/** What the hosted game is now; the source is asked afresh at every use. */
export interface HostInfo {
  game: string;
  name: string;
  ver: string;
  max: number;
  /** The game's socket path. */
  ws: string;
  /** The game server's port on 127.0.0.1, or 0 while none runs. */
  target: number;
  /** Page path → file, for a game with phone-pad pages. */
  file?: ((path: string) => LanPage | null | undefined) | null;
}
export type HostSource = () => HostInfo;

/** A game heard on the network. */
export interface HeardHost {
  id: string;
  game: string;
  name: string;
  addr: string;
  port: number;
  ver: string;
  n: number;
  max: number;
  seen: number;
}

/** A heard host as the table keeps it. */
interface HeardRow extends HeardHost {
  /** When it was first heard under this id from this address (kept across its announcements). */
  since?: number;
  /** It answered `/__lan/info` as the game it announces. */
  known?: boolean;
}

/** One game socket through the gateway. */
export interface GwSock {
  /** The remote address it came from (kept: a closed socket forgets its own). */
  addr: string;
  close: () => void;
}

export interface Hosting {
  port: number;
  src: HostSource;
  socks: Set<GwSock>;
  game: string;
  /** This PC's address in the network, for the phone pad. */
  addr: string;
}

/** A classmate that offers the blobs of some content versions. */
export interface HeardShare {
  id: string;
  /** The datagram's source address. */
  addr: string;
  port: number;
  vers: string[];
  /** Versions it is fetching: it lends those of their blobs already in place, 404 for the rest. */
  part?: string[];
  seen: number;
}

/** What this PC offers now: the blob service's port, the versions it holds whole and those it is fetching; null offers nothing. */
export type ShareSource = () => { port: number; vers: string[]; part?: string[] } | null;

export interface LanOptions {
  log: Log;
  /** UDP port of the announcements. */
  udp?: number;
  /** The addresses every announcement goes to, found anew each time; loopback only unless set. */
  broadcasts?: () => string[];
  gwPorts?: number[];
  id?: string;
  now?: () => number;
  /** The origin of this PC's own application pages, whose game sockets the gateway takes too. */
  appOrigin?: () => string;
}

/** Number of PCs at a hosted game: distinct guest addresses plus the host itself. */
export function pcs(socks: Iterable<{ addr: string }>): number {
  const seen = new Set<string>();
  for (const s of socks) seen.add(s.addr);
  return seen.size + 1;
}

const cut = (v: unknown, n: number): string => (v === undefined || v === null ? '' : String(v)).slice(0, n);
function num99(v: unknown): number {
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n) || (typeof v === 'string' && v.trim() === '')) return 0;
  return Math.max(0, Math.min(99, Math.floor(n)));
}

/** A datagram's JSON object, or null for anything else. */
function datagram(buf: Buffer | string): Record<string, unknown> | null {
  try {
    const d: unknown = JSON.parse(typeof buf === 'string' ? buf : buf.toString('utf8'));
    return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The heard-host record of one datagram, or null when it is to be ignored. */
export function parseAnnounce(buf: Buffer | string, from: string, ownId: string, now: number): HeardHost | null {
  const o = datagram(buf);
  if (!o) return null;
  if (o.brv !== 'lan' || o.v !== 1 || typeof o.id !== 'string' || o.id === ownId) return null;
  const port = typeof o.port === 'number' || (typeof o.port === 'string' && o.port.trim() !== '') ? Number(o.port) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return {
    id: o.id.slice(0, 20),
    game: cut(o.game, 20),
    name: cut(o.name, 24),
    addr: from,
    port,
    ver: cut(o.ver, 20),
    n: num99(o.n),
    max: num99(o.max),
    seen: now,
  };
}

/** A content-sharing datagram: a classmate's offer, a query (`ask`), or null when it is none or to be ignored. */
export function parseShare(buf: Buffer | string, from: string, ownId: string, now: number): HeardShare | 'ask' | null {
  const o = datagram(buf);
  if (!o) return null;
  if (o.brv !== 'share' || o.v !== 1 || typeof o.id !== 'string' || o.id === '' || o.id === ownId) return null;
  if (o.q === 1) return 'ask';
  const port = typeof o.port === 'number' ? o.port : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535 || !Array.isArray(o.vers)) return null;
  if (o.part !== undefined && !Array.isArray(o.part)) return null;
  // A long list is not read past the few versions a PC can hold.
  const idsOf = (list: unknown[], not: string[] = []): string[] => {
    const out: string[] = [];
    for (let i = 0; i < list.length && out.length < MAX_VERS; i++) {
      const v = list[i];
      if (typeof v === 'string' && v !== '' && v.length <= VER_MAX && !out.includes(v) && !not.includes(v)) out.push(v);
    }
    return out;
  };
  const vers = idsOf(o.vers);
  const part = Array.isArray(o.part) ? idsOf(o.part, vers) : [];
  return { id: o.id.slice(0, 20), addr: from, port, vers, ...(part.length ? { part } : {}), seen: now };
}

/**
 * Keeps a heard record under its id. An id stays with the address it was first heard from until it is forgotten,
 * so another PC cannot take over its row; a flood of made-up ids from one PC or from many cannot grow the table.
 */
function keep<T extends { id: string; addr: string; seen: number; since?: number; known?: boolean }>(
  table: Map<string, T>,
  h: T,
  forget: number,
  per?: Map<string, number>,
): void {
  const had = table.get(h.id);
  if (had && h.seen - had.seen <= forget) {
    if (had.addr !== h.addr) return;
    table.set(h.id, per ? { ...h, since: had.since ?? had.seen, ...(had.known ? { known: true } : {}) } : h);
    return;
  }
  // A new id (or one forgotten by now): the forgotten rows make room first.
  let mine = 0;
  for (const [id, x] of table) {
    if (h.seen - x.seen > forget) {
      table.delete(id);
      if (per) count(per, x.addr, -1);
    } else if (x.addr === h.addr) mine++;
  }
  if (mine >= MAX_PER_ADDR) return;
  if (table.size >= MAX_HEARD) {
    if (!per) return;
    // Full: the address holding the most rows gives up its newest unvouched one, so that a flood from a few
    // addresses cannot keep a new PC out.
    let top = '';
    let most = 0;
    for (const [a, n] of per) if (n > most) [top, most] = [a, n];
    if (most <= mine + 1) return;
    let drop: T | null = null;
    for (const x of table.values()) {
      if (x.addr !== top || x.known) continue;
      if (!drop || (x.since ?? x.seen) > (drop.since ?? drop.seen)) drop = x;
    }
    if (!drop) return;
    table.delete(drop.id);
    count(per, top, -1);
  }
  table.set(h.id, per ? { ...h, since: h.since ?? h.seen } : h);
  if (per) count(per, h.addr, 1);
}

/** Rows per source address, kept beside a table. */
function count(per: Map<string, number>, addr: string, by: number): void {
  const n = (per.get(addr) ?? 0) + by;
  if (n > 0) per.set(addr, n);
  else per.delete(addr);
}

/** Rows to list, the best first: those that answered `/__lan/info`, then those heard longest. */
const better = (a: HeardRow, b: HeardRow): number => Number(!!b.known) - Number(!!a.known) || (a.since ?? a.seen) - (b.since ?? b.seen);

/**
 * What a lobby lists of the heard hosts: at most two rows per source address and `max` in all, the best kept,
 * sorted by name. A flood of made-up names from a few PCs then cannot push a real host out of the list.
 */
function listed(hosts: readonly HeardRow[], max: number): HeardRow[] {
  const per = new Map<string, number>();
  const out: HeardRow[] = [];
  for (const h of [...hosts].sort(better)) {
    const n = per.get(h.addr) ?? 0;
    if (n >= LISTED_PER_ADDR) continue;
    per.set(h.addr, n + 1);
    out.push(h);
    if (out.length >= max) break;
  }
  return out.sort((a, b) => ruColl.compare(a.name, b.name));
}

/** The broadcast addresses of this PC's networks: the limited one first, then each network's own. */
export function broadcasts(): string[] {
  const out = ['255.255.255.255'];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      const ip = a.address.split('.').map(Number);
      const mask = a.netmask.split('.').map(Number);
      if (ip.length !== 4 || mask.length !== 4) continue;
      const b = ip.map((o, i) => (o & mask[i]) | (~mask[i] & 255)).join('.');
      if (!out.includes(b)) out.push(b);
    }
  }
  return out;
}

const isPrivate = (ip: string): boolean => {
  const [a, b] = ip.split('.').map(Number);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
};

/** This PC's address in the local network, for phones: private and real adapters first. */
export function lanAddr(ifs: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string {
  const all: { ip: string; virt: boolean }[] = [];
  for (const [name, list] of Object.entries(ifs)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) all.push({ ip: a.address, virt: VIRTUAL.test(name) });
  }
  const pick =
    all.find((a) => isPrivate(a.ip) && !a.virt) ?? all.find((a) => !a.virt) ?? all.find((a) => isPrivate(a.ip)) ?? all[0];
  return pick?.ip ?? '';
}

/** The address this PC reaches other networks from; a connected UDP socket sends nothing. */
export function routeAddr(): Promise<string> {
  return new Promise((resolve) => {
    let s: dgram.Socket;
    try {
      s = dgram.createSocket('udp4');
    } catch {
      resolve('');
      return;
    }
    const done = (v: string): void => {
      try {
        s.close();
      } catch {
        // already closed
      }
      resolve(v);
    };
    s.on('error', () => done(''));
    try {
      s.connect(9, '192.0.2.1', () => {
        try {
          const a = s.address().address;
          done(a === '0.0.0.0' ? '' : a);
        } catch {
          done('');
        }
      });
    } catch {
      done('');
    }
  });
}

/** Asks a host who it is: its `/__lan/info` object, or null. */
export function info(addr: string, port: number, ms = INFO_MS): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    let done = false;
    const end = (v: Record<string, unknown> | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req.destroy();
      resolve(v);
    };
    // A host that drips its answer must not hold a join for longer than the limit either.
    const timer = setTimeout(() => end(null), ms);
    const req = http.get({ host: addr, port, path: '/__lan/info', agent: false, timeout: ms }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        if (text.length < INFO_MAX) text = (text + c).slice(0, INFO_MAX);
      });
      res.on('end', () => {
        try {
          const v: unknown = JSON.parse(text);
          end(v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
        } catch {
          end(null);
        }
      });
      res.on('error', () => end(null));
      res.on('aborted', () => end(null));
    });
    req.on('timeout', () => end(null));
    req.on('error', () => end(null));
  });
}

interface Host extends Hosting {
  server: http.Server;
  timer: NodeJS.Timeout | null;
}

export class Lan {
  readonly id: string;
  private readonly log: Log;
  private readonly udp: number;
  private readonly bcasts: () => string[];
  private readonly gwPorts: number[];
  private readonly now: () => number;
  /** The origin of this PC's application pages; set once its local server listens. */
  appOrigin: () => string;
  private sock: dgram.Socket | null = null;
  private opening: Promise<void> | null = null;
  private openDone: (() => void) | null = null;
  private heard = new Map<string, HeardRow>();
  /** Rows of the heard table per source address. */
  private heardPer = new Map<string, number>();
  private heardShares = new Map<string, HeardShare>();
  private shareSrc: ShareSource | null = null;
  private shareTimer: NodeJS.Timeout | null = null;
  private lastAnswer = 0;
  private answerTimer: NodeJS.Timeout | null = null;
  private cur: Host | null = null;
  /** Hosting changes one at a time: a start racing a stop must not leave a gateway behind. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(opts: LanOptions) {
    this.log = opts.log;
    this.udp = opts.udp || UDP_PORT;
    this.bcasts = opts.broadcasts ?? (() => LOOPBACK.slice());
    this.gwPorts = opts.gwPorts ?? GW_PORTS;
    this.id = opts.id ?? randomBytes(6).toString('hex');
    this.now = opts.now ?? Date.now;
    this.appOrigin = opts.appOrigin ?? (() => '');
  }

  /** True while the announcement socket is open. */
  get listening(): boolean {
    return this.sock !== null;
  }

  /** The live hosting record; its owner may note the game on it. */
  get hosting(): Hosting | null {
    return this.cur;
  }

  get udpPort(): number {
    return this.udp;
  }

  listen(): Promise<void> {
    if (this.opening) return this.opening;
    if (this.sock) return Promise.resolve();
    const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.sock = s;
    let bound!: () => void;
    const p = new Promise<void>((r) => (bound = r));
    this.opening = p;
    this.openDone = () => bound();
    s.on('error', (e) => {
      this.log('lan udp: ' + e.message);
      try {
        s.close();
      } catch {
        // already closed
      }
      if (this.sock === s) this.sock = null;
      if (this.opening === p) this.opening = null;
      bound();
    });
    s.on('message', (msg, ri) => {
      const sh = parseShare(msg, ri.address, this.id, this.now());
      if (sh === 'ask') return this.answerAsk();
      if (sh) return keep(this.heardShares, sh, SHARE_FORGET_MS);
      const h = parseAnnounce(msg, ri.address, this.id, this.now());
      if (h) this.hear(h);
    });
    s.bind(this.udp, () => {
      try {
        s.setBroadcast(true);
      } catch {
        // a PC without broadcast still hears and is heard on loopback
      }
      if (this.opening === p) this.opening = null;
      bound();
    });
    return p;
  }

  /** Keeps a heard host; an id stays bound to the address it was first heard from. */
  hear(h: HeardHost): void {
    keep(this.heard, h, FORGET_MS, this.heardPer);
  }

  /** Games heard in the last 7 s, of one game or of all, by name. */
  hosts(game?: string): HeardHost[] {
    return this.rows(game)
      .sort((a, b) => ruColl.compare(a.name, b.name))
      .map(({ since: _s, known: _k, ...h }) => h);
  }

  private rows(game?: string): HeardRow[] {
    const t = this.now();
    for (const [id, h] of this.heard) {
      if (t - h.seen <= FORGET_MS) continue;
      this.heard.delete(id);
      count(this.heardPer, h.addr, -1);
    }
    return [...this.heard.values()].filter((h) => game === undefined || h.game === game);
  }

  /** What a lobby lists of one game's hosts: at most two per source address and `max` in all, by name. */
  listed(game: string, max: number): HeardHost[] {
    return listed(this.rows(game), max).map(({ since: _s, known: _k, ...h }) => h);
  }

  host(id: string): HeardHost | null {
    return this.hosts().find((h) => h.id === id) ?? null;
  }

  /** Notes that a heard host answered `/__lan/info` as the game it announces: the lobby lists it first. */
  vouch(id: string): void {
    const h = this.heard.get(id);
    if (h) h.known = true;
  }

  startHost(src: HostSource): Promise<number> {
    const run = this.chain.then(() => this.openHost(src));
    this.chain = run.catch(() => {});
    return run;
  }

  stopHost(): Promise<void> {
    const run = this.chain.then(() => this.endHost());
    this.chain = run.catch(() => {});
    return run;
  }

  /** Offers content to classmates: announces at once and every 10 s, and answers their queries, while listening. */
  async offer(src: ShareSource): Promise<void> {
    this.shareSrc = src;
    if (!this.shareTimer) {
      this.shareTimer = setInterval(() => this.announceShare(), SHARE_MS);
      this.shareTimer.unref();
    }
    await this.listen();
    this.announceShare();
  }

  /** Announces the offer now (the versions held changed). */
  offerNow(): void {
    this.announceShare();
  }

  stopOffer(): void {
    this.shareSrc = null;
    if (this.shareTimer) clearInterval(this.shareTimer);
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.shareTimer = this.answerTimer = null;
  }

  /** Classmates heard offering in the last 25 s; of one version (held whole or being fetched) when given. */
  shares(ver?: string): HeardShare[] {
    const t = this.now();
    for (const [id, h] of this.heardShares) if (t - h.seen > SHARE_FORGET_MS) this.heardShares.delete(id);
    return [...this.heardShares.values()].filter((h) => ver === undefined || h.vers.includes(ver) || !!h.part?.includes(ver));
  }

  /** Asks the network once for the classmates' offers; they answer with their announcement. */
  async askShares(): Promise<void> {
    await this.listen();
    this.sendAll(Buffer.from(JSON.stringify({ brv: 'share', v: 1, id: this.id, q: 1 })));
  }

  /** A query is answered at once, but answers stay apart so that a flood of queries cannot make one. */
  private answerAsk(): void {
    if (!this.shareSrc || this.answerTimer) return;
    const wait = this.lastAnswer + ASK_GAP_MS - this.now();
    if (wait <= 0) return this.announceShare();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      this.announceShare();
    }, wait);
    this.answerTimer.unref();
  }

  private announceShare(): void {
    const src = this.shareSrc;
    if (!src || !this.sock) return;
    let o: ReturnType<ShareSource>;
    try {
      o = src();
    } catch (e) {
      this.log('lan share: ' + (e as Error).message);
      return;
    }
    if (!o) return;
    this.lastAnswer = this.now();
    const part = (o.part ?? []).filter((v) => !o.vers.includes(v)).slice(0, MAX_VERS);
    this.sendAll(Buffer.from(JSON.stringify({ brv: 'share', v: 1, id: this.id, port: o.port, vers: o.vers.slice(0, MAX_VERS), ...(part.length ? { part } : {}) })));
  }

  /** Sends one datagram to every broadcast address, found anew. */
  private sendAll(d: Buffer): void {
    const s = this.sock;
    if (!s) return;
    let to: string[];
    try {
      to = this.bcasts();
    } catch {
      to = [];
    }
    for (const a of to) {
      try {
        s.send(d, this.udp, a, (e) => {
          if (e && !QUIET_SEND.has((e as NodeJS.ErrnoException).code ?? '')) this.log(`lan send ${a}: ${e.message}`);
        });
      } catch (e) {
        // the socket closed between two sends
        this.log(`lan send ${a}: ${(e as Error).message}`);
        return;
      }
    }
  }

  async close(): Promise<void> {
    this.stopOffer();
    await this.stopHost();
    const s = this.sock;
    this.sock = null;
    this.opening = null;
    // A listen still binding finishes now, without a socket.
    this.openDone?.();
    this.openDone = null;
    if (s) await new Promise<void>((r) => {
      try {
        s.close(() => r());
      } catch {
        r();
      }
    });
  }

  private async openHost(src: HostSource): Promise<number> {
    await this.endHost();
    const socks = new Set<GwSock>();
    const server = this.gateway(src, socks);
    let port = 0;
    for (const p of [...this.gwPorts, 0]) {
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(p, '0.0.0.0', () => {
            server.off('error', reject);
            resolve();
          });
        });
        port = (server.address() as { port: number }).port;
        break;
      } catch (e) {
        this.log(`lan gw port ${p}: ${(e as Error).message}`);
      }
    }
    if (!port) throw new Error(NO_PORT);
    const addr = (await routeAddr()) || lanAddr();
    const h: Host = { port, src, socks, game: src().game, addr, server, timer: null };
    this.cur = h;
    await this.listen();
    if (this.cur !== h) return port;
    this.announce(h);
    h.timer = setInterval(() => this.announce(h), ANNOUNCE_MS);
    this.log('lan host on 0.0.0.0:' + port);
    return port;
  }

  private async endHost(): Promise<void> {
    const h = this.cur;
    if (!h) return;
    if (h.timer) clearInterval(h.timer);
    this.cur = null;
    for (const s of [...h.socks]) s.close();
    h.socks.clear();
    await new Promise<void>((r) => {
      h.server.close(() => r());
      h.server.closeAllConnections();
    });
  }

  private announce(h: Host): void {
    const s = this.sock;
    if (!s || this.cur !== h) return;
    let i: HostInfo;
    try {
      i = h.src();
    } catch (e) {
      this.log('lan announce: ' + (e as Error).message);
      return;
    }
    const d = Buffer.from(
      JSON.stringify({ brv: 'lan', v: 1, id: this.id, game: i.game, name: i.name, port: h.port, ver: i.ver, n: pcs(h.socks), max: i.max }),
    );
    this.sendAll(d);
  }

  /** The gateway answers three kinds of request only: who hosts, the game socket and the phone-pad pages. */
  private gateway(src: HostSource, socks: Set<GwSock>): http.Server {
    const ownHost = (req: http.IncomingMessage): boolean => {
      const m = IP_HOST.exec(req.headers.host ?? '');
      return !!m && Number(m[2]) === (server.address() as { port?: number } | null)?.port;
    };
    const server = http.createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
      const notHere = (): void => {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not here');
      };
      if (req.method !== 'GET' || !ownHost(req)) return notHere();
      const i = src();
      if (req.url === '/__lan/info') {
        res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify({ brv: 'lan', game: i.game, name: i.name, ver: i.ver, n: pcs(socks), max: i.max }));
        return;
      }
      if (!i.file) return notHere();
      const raw = (req.url ?? '').split('?')[0];
      let rel: string;
      try {
        rel = decodeURIComponent(raw);
      } catch {
        rel = '';
      }
      rel = rel.replace(/^\/+/, '');
      const page = rel && !rel.includes('..') ? i.file(rel) : null;
      if (!page) return notHere();
      res.writeHead(200, { 'content-type': page.type, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' });
      const rs = createReadStream(page.file);
      rs.on('error', () => res.destroy());
      res.on('close', () => rs.destroy());
      rs.pipe(res);
    });
    server.headersTimeout = GW_LIMIT_MS;
    server.requestTimeout = GW_LIMIT_MS;
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const i = src();
      const path = (req.url ?? '').split('?')[0];
      const up = String(req.headers.upgrade ?? '').toLowerCase();
      const addr = (socket as { remoteAddress?: string }).remoteAddress ?? '';
      // Guests' local servers send no Origin; a phone-pad page is served by this gateway itself at an address
      // of this PC. Any other origin, or a Host that is a name, is a web page that reached this PC from someone's
      // browser (a name may rebind to any address).
      const o = req.headers.origin;
      const app = this.appOrigin();
      const foreign = !ownHost(req) || (o !== undefined && o !== 'http://' + req.headers.host && !(app && o === app));
      let fromPc = 0;
      for (const g of socks) if (g.addr === addr) fromPc++;
      if (foreign || path !== i.ws || !i.target || socks.size >= MAX_SOCK || fromPc >= MAX_PC_SOCK || up !== 'websocket') {
        socket.on('error', () => {});
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        setTimeout(() => socket.destroy(), 1000).unref();
        return;
      }
      const rec: GwSock = { addr, close: () => {} };
      socks.add(rec);
      rec.close = pipeWs(req, socket, head, { host: '127.0.0.1', port: i.target, path: req.url ?? '/' }, this.log, () => socks.delete(rec));
    });
    server.on('clientError', (_e, socket) => socket.destroy());
    return server;
  }
}
