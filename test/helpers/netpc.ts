// The test agent that runs inside one namespace PC: it owns that PC's LAN service, game servers and sockets,
// and answers the calls of the test over its message channel.
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { Content } from '../../app/lib/content/store.js';
import { createServer } from '../../app/lib/server/server.js';
import { Lan, broadcasts, lanAddr, routeAddr, info, type HostInfo } from '../../app/lib/play/lan.js';
import { GameHost, forkStarter, type Starter } from '../../app/lib/play/gamehost.js';
import dgram from 'node:dgram';
import { layVersion } from '../../site/manifest.js';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The sample content of the development site, whose game servers a PC can run. */
const SAMPLE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'site', 'content');
/**
 * Loaded before a game server of a PC: the server also listens on the PC's network address, so that a guest can
 * reach it without the gateway for comparison, and it ends with this agent however the agent ends.
 */
const OPEN_GAME = `'use strict';
const net = require('node:net');
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...a) {
  if (a[1] === '127.0.0.1') a[1] = '0.0.0.0';
  return listen.apply(this, a);
};
process.on('disconnect', () => process.exit(0));
require(process.env.BRV_GAME_ENTRY);
`;

type Op = (...args: any[]) => unknown;

const logs: string[] = [];
const log = (...p: unknown[]): void => void logs.push(p.map(String).join(' '));
let lan: Lan | null = null;
let echoPort = 0;
let echoSeen: http.IncomingHttpHeaders[] = [];
const socks = new Map<number, WebSocket>();
let nextSock = 1;
let games: GameHost | null = null;
const tmp = process.env.BRV_PC_TMP || mkdtempSync(join(tmpdir(), 'brv-pc-'));
const extra: Record<string, Op> = {};

const needLan = (): Lan => {
  if (!lan) throw new Error('no lan');
  return lan;
};

const ops: Record<string, Op> = {
  ping: () => 'pong',
  logs: () => logs.slice(),
  addrs: () => ({ lan: lanAddr(), bc: broadcasts() }),
  routeAddr: () => routeAddr(),
  lan: (o: { udp: number; gwPorts?: number[]; loopback?: boolean }) => {
    lan = new Lan({ log, udp: o.udp, gwPorts: o.gwPorts, broadcasts: o.loopback ? undefined : broadcasts });
    return lan.id;
  },
  listen: () => needLan().listen(),
  listening: () => needLan().listening,
  hosts: (game?: string) => needLan().hosts(game),
  host: (id: string) => needLan().host(id),
  /** Hosts the game with this PC's echo server as its game server; `pages` become the phone-pad files. */
  startHost: (i: Omit<HostInfo, 'target' | 'file'> & { pages?: Record<string, string>; noTarget?: boolean; target?: number }) => {
    const files = new Map<string, string>();
    for (const [rel, text] of Object.entries(i.pages ?? {})) {
      const f = join(tmp, rel.replace(/\//g, '_'));
      writeFileSync(f, text);
      files.set(rel, f);
    }
    const file = i.pages ? (rel: string) => (files.has(rel) ? { file: files.get(rel)!, type: 'text/html; charset=utf-8' } : null) : null;
    return needLan().startHost(() => ({ game: i.game, name: i.name, ver: i.ver, max: i.max, ws: i.ws, target: i.noTarget ? 0 : i.target ?? echoPort, file }));
  },
  hosting: () => {
    const h = needLan().hosting;
    return h && { port: h.port, game: h.game, addr: h.addr, socks: h.socks.size };
  },
  stopHost: () => needLan().stopHost(),
  close: () => needLan().close(),
  info: (addr: string, port: number, ms?: number) => info(addr, port, ms),
  /** A game server stand-in: echoes every message with the path it was opened on. */
  echo: (bind = '127.0.0.1') =>
    new Promise<number>((resolve) => {
      const srv = http.createServer();
      const wss = new WebSocketServer({ noServer: true });
      srv.on('upgrade', (req, sock, head) => {
        echoSeen.push(req.headers);
        wss.handleUpgrade(req, sock, head, (ws) => {
          ws.on('message', (m, bin) => ws.send(bin ? m : req.url + ' ' + String(m)));
        });
      });
      srv.listen(0, bind, () => {
        echoPort = (srv.address() as { port: number }).port;
        resolve(echoPort);
      });
    }),
  echoSeen: () => echoSeen,
  /** Starts a real game server of the sample content (reachable on this PC's address too); answers its port. */
  game: async (key: string) => {
    if (!games) {
      const wrap = join(tmp, 'open-game.cjs');
      writeFileSync(wrap, OPEN_GAME);
      const starter: Starter = (entry, env, cwd) => forkStarter(wrap, { ...env, BRV_GAME_ENTRY: entry }, cwd);
      layVersion(SAMPLE, join(tmp, 'cache'));
      games = new GameHost({ data: join(tmp, 'local'), content: new Content(join(tmp, 'cache'), 'http://127.0.0.1:9'), starter, log });
    }
    return (await games.start(key)).port;
  },
  gameStop: () => games?.stopAll(),
  /** Waits until a host of the game is heard: the wall-clock time it was, or null after `ms`. */
  waitHost: async (game: string, ms: number) => {
    const end = Date.now() + ms;
    for (;;) {
      if (needLan().hosts(game).length > 0) return Date.now();
      if (Date.now() > end) return null;
      await new Promise((r) => setTimeout(r, 5));
    }
  },
  /** Waits until the host drops out of this PC's list: the wall-clock time it was, or null after `ms`. */
  waitGone: async (id: string, ms: number) => {
    const end = Date.now() + ms;
    for (;;) {
      if (!needLan().host(id)) return Date.now();
      if (Date.now() > end) return null;
      await new Promise((r) => setTimeout(r, 10));
    }
  },
  /** One datagram from a socket of its own (a forged announcement, for one). */
  udpSend: (text: string, addr: string, port: number) =>
    new Promise<void>((resolve, reject) => {
      const s = dgram.createSocket('udp4');
      s.bind(0, () => {
        s.setBroadcast(true);
        s.send(text, port, addr, (e) => {
          s.close();
          if (e) reject(e);
          else resolve();
        });
      });
    }),
  /** Opens a game socket; answers its handle, or the status/error that refused it. */
  wsOpen: (url: string, headers?: Record<string, string>) =>
    new Promise((resolve) => {
      const ws = new WebSocket(url, { headers, perMessageDeflate: false });
      ws.on('open', () => {
        const h = nextSock++;
        socks.set(h, ws);
        ws.on('close', () => socks.delete(h));
        resolve({ h });
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve({ status: res.statusCode });
        ws.terminate();
      });
      ws.on('error', (e) => resolve({ error: e.message }));
    }),
  wsEcho: (h: number, text: string) =>
    new Promise((resolve, reject) => {
      const ws = socks.get(h);
      if (!ws) return reject(new Error('no socket ' + h));
      ws.once('message', (m) => resolve(String(m)));
      ws.send(text);
    }),
  /** Round trips of binary messages of `size` bytes, or of the text `text`: sorted times in microseconds. */
  wsRtt: async (h: number, n: number, size: number, text?: string) => {
    const ws = socks.get(h);
    if (!ws) throw new Error('no socket ' + h);
    const msg = text ?? Buffer.alloc(size, 7);
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = process.hrtime.bigint();
      await new Promise<void>((r) => {
        ws.once('message', () => r());
        ws.send(msg);
      });
      out.push(Number(process.hrtime.bigint() - t) / 1000);
    }
    return out.sort((a, b) => a - b);
  },
  wsClosed: (h: number, ms: number) =>
    new Promise((resolve) => {
      const ws = socks.get(h);
      if (!ws) return resolve(true);
      const t = setTimeout(() => resolve(false), ms);
      ws.once('close', () => {
        clearTimeout(t);
        resolve(true);
      });
    }),
  wsClose: (h: number) => {
    socks.get(h)?.close();
    socks.delete(h);
  },
  http: (url: string, method = 'GET', headers?: Record<string, string>, body?: string) =>
    new Promise((resolve) => {
      const req = http.request(url, { method, headers, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body }));
      });
      req.on('error', (e) => resolve({ error: e.message }));
      req.end(body);
    }),
  /** This PC's local server with every game socket routed to one target (a LAN host's gateway, for one). */
  splice: async (target: { host: string; port: number }) => {
    const h = await createServer({
      content: new Content(join(tmp, 'content'), 'http://127.0.0.1:9'),
      remote: 'http://127.0.0.1:9',
      port: 0,
      log,
      wsRoute: (url) => ({ host: target.host, port: target.port, path: url.pathname + url.search }),
    });
    return h.port;
  },
  /** Loads a module of the test that adds its own operations (a whole application, for one). */
  load: async (file: string, arg?: unknown) => {
    const m = (await import(file)) as { ops: (arg: unknown, log: (...p: unknown[]) => void) => Record<string, Op> | Promise<Record<string, Op>> };
    Object.assign(extra, await m.ops(arg, log));
    return Object.keys(extra);
  },
};

process.on('message', async (m: { id: number; op: string; args: unknown[] }) => {
  try {
    const f = ops[m.op] ?? extra[m.op];
    if (!f) throw new Error('no op ' + m.op);
    const ok = await f(...m.args);
    process.send!({ id: m.id, ok: ok === undefined ? null : ok });
  } catch (e) {
    process.send!({ id: m.id, err: (e as Error).message });
  }
});
process.on('disconnect', () => {
  // The game servers end with the channel too; a stop is asked of them all the same.
  void games?.stopAll();
  rmSync(tmp, { recursive: true, force: true });
  process.exit(0);
});
