// Play without the site as the application wires it, on a small content version of its own: the local server with
// the network modes' hooks, the real game server host, callsigns and LAN. Used in-process and inside namespace PCs.
import type { Policy } from '../../app/admin.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Content } from '../../app/lib/content/store.js';
import { createServer, type ServerHandle } from '../../app/lib/server/server.js';
import { GameHost, GAMES } from '../../app/lib/play/gamehost.js';
import { Callsigns } from '../../app/lib/play/callsigns.js';
import { Lan, broadcasts } from '../../app/lib/play/lan.js';
import { OffNet } from '../../app/lib/play/offnet.js';
import { createSettings, type Settings } from '../../app/settings.js';
import { layVersion } from '../../site/manifest.js';

export const LOBBY_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'app', 'pages', 'lobby.html');

/** A game server for the fixture: echoes every message with its game, path and whether a cookie came. */
const server = (game: string, ws: string) => `'use strict';
const http = require('node:http');
const { WebSocketServer } = require('ws');
require('./account-check.cjs');
const srv = http.createServer((q, s) => { s.writeHead(404); s.end('${game} server'); });
const wss = new WebSocketServer({ noServer: true });
srv.on('upgrade', (req, sock, head) => {
  if (req.url.split('?')[0] !== '${ws}') { sock.end('HTTP/1.1 404 Not Found\\r\\n\\r\\n'); return; }
  wss.handleUpgrade(req, sock, head, (w) => w.on('message', (m) => w.send('${game} ' + req.url + ' ' + m + (req.headers.cookie ? ' +cookie' : ''))));
});
process.on('SIGTERM', () => { srv.close(); process.exit(0); });
srv.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('${game} listening'));
`;

/** A content version with servers for tromel and zvk (with its phone pad); kolbra has pages but no server. */
export function gameFiles(tag = ''): Record<string, string> {
  return {
    'index.html': '<h1>portal</h1>',
    // The start page opens the game socket and shows what the server answered.
    'tromel/index.html':
      '<!doctype html><title>tromel</title><h1>tromel start</h1><p id="net">…</p><script>' +
      "const ws = new WebSocket('ws://' + location.host + '/tromel/ws'); ws.onopen = () => ws.send('hello');" +
      "ws.onmessage = (e) => (document.getElementById('net').textContent = e.data); ws.onerror = () => (document.getElementById('net').textContent = 'нет');</script>",
    'tromel/game.js': 'x=1',
    'app/srv/tromel/package.json': '{"type":"commonjs"}',
    'app/srv/tromel/server/server.js': server('tromel', '/tromel/ws') + `// ${tag}\n`,
    'zvirka/index.html': '<!doctype html><title>zvirka</title><h1>zvirka start</h1>',
    'zvirka/pad.html': '<p>pad</p>',
    'zvirka/physics.js': 'export const g = 9.81;',
    'zvirka/flightparams.js': 'export const p = 1;',
    'zvirka/school/judge.js': 'export const j = 1;',
    'app/srv/zvk/server.js': server('zvk', '/zvirka/ws') + `// ${tag}\n`,
    'kolbra/index.html': '<h1>kolbra start</h1>',
    // A server that takes its time before it opens its port, as the battle game's does.
    'valtor/index.html': '<h1>valtor start</h1>',
    'valtor/maps.js': 'export const maps = [];',
    'app/srv/valtors/profiles.cjs': 'module.exports = {};',
    'app/srv/valtors/server.js': server('valtors', '/valtor/ws').replace('srv.listen(', 'setTimeout(() => srv.listen(').replace(/\);\n$/, '), 2200);\n'),
  };
}

export interface OffApp {
  dir: string;
  origin: string;
  port: number;
  local: ServerHandle;
  offnet: OffNet;
  host: GameHost;
  lan: Lan;
  callsigns: Callsigns;
  cfg: Settings;
  content: Content;
  logs: string[];
  close(): Promise<void>;
}

export interface OffAppOptions {
  dir: string;
  udp: number;
  /** Announcements to the networks found (inside a namespace PC), else loopback only. */
  network?: boolean;
  /** Changes the game files, so that this PC has another version. */
  tag?: string;
  remote?: string;
  /** The fate of game sockets that went to the site. */
  onWs?: (ev: 'ok' | 'fail' | 'drop', path: string) => void;
  /** The administrator's policy in front of app.json. */
  policy?: Policy;
}

export async function offApp(o: OffAppOptions): Promise<OffApp> {
  const src = join(o.dir, 'src');
  for (const [rel, text] of Object.entries(gameFiles(o.tag))) {
    mkdirSync(dirname(join(src, rel)), { recursive: true });
    writeFileSync(join(src, rel), text);
  }
  const cache = join(o.dir, 'cache');
  layVersion(src, cache);
  const logs: string[] = [];
  const log = (...p: unknown[]) => void logs.push(p.map(String).join(' '));
  const remote = o.remote ?? 'http://127.0.0.1:9';
  const content = new Content(cache, remote);
  const cfg = createSettings(join(o.dir, 'app.json'), undefined, o.policy);
  const host = new GameHost({ data: join(o.dir, 'local'), content, log });
  const lan = new Lan({ log, udp: o.udp, broadcasts: o.network ? broadcasts : undefined });
  const callsigns = new Callsigns(join(o.dir, 'callsigns.json'));
  const offnet = new OffNet({ readCfg: cfg.readCfg, writeCfg: cfg.writeCfg, games: GAMES, host, lan, callsigns, lobbyFile: LOBBY_FILE, log, lanPlay: () => cfg.readCfg().lanPlay !== false });
  const local = await createServer({
    content,
    remote,
    port: 0,
    log,
    appApi: (q, s, u) => offnet.appApi(q, s, u),
    wsRoute: (u) => offnet.wsRoute(u),
    offNet: (q) => offnet.offNet(q),
    gate: (u) => offnet.gate(u),
    onWs: (ev, p) => o.onWs?.(ev, p),
  });
  return {
    dir: o.dir,
    origin: local.origin,
    port: local.port,
    local,
    offnet,
    host,
    lan,
    callsigns,
    cfg,
    content,
    logs,
    async close() {
      await local.close();
      await Promise.all([host.stopAll(), lan.close()]);
      await content.close();
    },
  };
}

/** Operations for a namespace PC's agent: one application of this kind per PC. */
export function ops(arg: { dir: string; udp: number; tag?: string }) {
  let app: OffApp | null = null;
  const need = () => {
    if (!app) throw new Error('no app');
    return app;
  };
  return {
    appStart: async (mode?: Record<string, string>) => {
      app = await offApp({ dir: arg.dir, udp: arg.udp, network: true, tag: arg.tag });
      if (mode) app.cfg.update({ modes: mode });
      return { port: app.port, origin: app.origin };
    },
    appLogs: () => need().logs.slice(),
    appStop: () => need().close(),
  };
}
