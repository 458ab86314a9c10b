// The site's game sockets on /<folder>/ws: an echo while the game's server is up, 502 when a test switches it down.
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Site } from '../site.js';

export const WS_FOLDERS = ['zvirka', 'valtor', 'tromel', 'mirvan', 'kolbra'] as const;

export interface SocketsControl {
  /** Folders whose game server is down. */
  down: Set<string>;
  /** Open sockets per folder. */
  open: Map<string, Set<WebSocket>>;
  /** Switches a folder's game server; switching it down drops its open sockets. */
  setDown(folder: string, down: boolean): void;
  /** The game server closes its open sockets of a folder with a closing handshake of its own. */
  kick(folder: string): void;
  /** Upgrade requests seen. */
  hits: number;
}

const controls = new WeakMap<Site, SocketsControl>();

export function socketsControl(site: Site): SocketsControl {
  let c = controls.get(site);
  if (!c) {
    const ctl: SocketsControl = {
      down: new Set(),
      open: new Map(),
      hits: 0,
      setDown(folder, down) {
        if (!down) {
          ctl.down.delete(folder);
          return;
        }
        ctl.down.add(folder);
        for (const w of ctl.open.get(folder) ?? []) w.terminate();
      },
      kick(folder) {
        for (const w of ctl.open.get(folder) ?? []) w.close(4000, 'kicked');
      },
    };
    c = ctl;
    controls.set(site, c);
  }
  return c;
}

const DOWN_BODY = 'game server is down';

export function socketsService(site: Site): void {
  const c = socketsControl(site);
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  site.server.on('close', () => wss.close());
  const re = new RegExp(`^/(${WS_FOLDERS.join('|')})/ws$`);
  site.upgrade(re, (req, socket: Duplex, head, url) => {
    c.hits++;
    const folder = url.pathname.split('/')[1];
    if (c.down.has(folder)) {
      socket.end(
        `HTTP/1.1 502 Bad Gateway\r\ncontent-type: text/plain\r\ncontent-length: ${DOWN_BODY.length}\r\nconnection: close\r\n\r\n${DOWN_BODY}`,
      );
      return true;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      let set = c.open.get(folder);
      if (!set) c.open.set(folder, (set = new Set()));
      set.add(ws);
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
      ws.on('close', () => set!.delete(ws));
      ws.on('error', () => ws.terminate());
    });
    return true;
  });
}
