// Game sockets spliced to a target of our own (a local game server, a LAN host's gateway):
// a fresh handshake with the upgrade headers only, then bytes both ways unchanged.
import net from 'node:net';
import type http from 'node:http';
import type { Duplex } from 'node:stream';

type Log = (...pieces: unknown[]) => void;

/** The request headers that reach the target; cookies, Origin and Referer never do. */
export const KEEP = [
  'upgrade',
  'connection',
  'sec-websocket-key',
  'sec-websocket-version',
  'sec-websocket-extensions',
  'sec-websocket-protocol',
] as const;

/** How long the target may take to accept the connection. */
export const CONNECT_MS = 8000;

export interface PipeTarget {
  host: string;
  port: number;
  /** Path and query to ask for; the request's own when empty. */
  path?: string;
}

/** Ends a socket after what it still has to write, or at once when nothing is pending. */
export function closeSoon(s: Duplex): void {
  if (s.destroyed) return;
  if (s.writableLength === 0 || s.writableFinished) {
    s.destroy();
    return;
  }
  const t = setTimeout(() => s.destroy(), 2000);
  t.unref();
  s.once('finish', () => {
    clearTimeout(t);
    s.destroy();
  });
  s.once('close', () => clearTimeout(t));
  s.end();
}

/** Ends both sides of a piped socket: after what they still have to write, or at once. */
export function closeBoth(a: Duplex, b: Duplex, graceful: boolean): void {
  for (const s of [a, b]) {
    if (graceful) closeSoon(s);
    else s.destroy();
  }
}

/** Splices a game socket to the target; calls onClose once when either side ends. Returns a closer of both sides. */
export function pipeWs(
  req: http.IncomingMessage,
  client: Duplex,
  head: Buffer,
  target: PipeTarget,
  log: Log,
  onClose: () => void,
  connectMs: number = CONNECT_MS,
): () => void {
  const where = `${target.host}:${target.port}`;
  let text = `GET ${target.path || req.url || '/'} HTTP/1.1\r\nhost: ${where}\r\n`;
  for (const k of KEEP) {
    const v = req.headers[k];
    if (v !== undefined) text += `${k}: ${Array.isArray(v) ? v.join(', ') : v}\r\n`;
  }
  text += '\r\n';

  // Frames the page sends early wait in the socket until the target is connected.
  client.pause();
  const up = net.connect({ host: target.host, port: target.port });
  up.setNoDelay(true);
  (client as net.Socket).setNoDelay?.(true);
  let done = false;
  const close = (graceful: boolean) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    closeBoth(client, up, graceful);
    try {
      onClose();
    } catch {
      // the caller's bookkeeping must not break the close
    }
  };
  const timer = setTimeout(() => {
    log(`ws to ${where}: timeout`);
    close(false);
  }, connectMs);
  up.once('connect', () => {
    clearTimeout(timer);
    up.write(text);
    if (head.length) up.write(head);
    up.pipe(client);
    client.pipe(up);
  });
  up.on('error', (e) => {
    log(`ws to ${where}: ${e.message}`);
    close(false);
  });
  client.on('error', () => close(false));
  up.on('end', () => close(true));
  client.on('end', () => close(true));
  up.on('close', () => close(true));
  client.on('close', () => close(true));
  return () => close(false);
}
