// What the development site's services see of it: its address, folder, manifest and the routes they register.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Manifest } from './manifest.js';

type Req = http.IncomingMessage;
type Res = http.ServerResponse;
/** A route's answer; false hands the request on to the next route. */
export type Handler = (req: Req, res: Res, url: URL) => void | boolean | Promise<void | boolean>;
/** A socket route; true when it took the socket. */
export type UpgradeHandler = (req: Req, socket: Duplex, head: Buffer, url: URL) => boolean;

export interface Site {
  url: string;
  port: number;
  dir: string;
  server: http.Server;
  /** The manifest in force. */
  manifest: Manifest;
  /** Recomputes the manifest from the folder (a new id when files changed); a record given replaces it outright. */
  publish(m?: Manifest): Manifest;
  /** A service: exact path, or a prefix ending in "/", or a pattern; the first that answers wins. */
  route(method: string, match: string | RegExp, h: Handler): void;
  upgrade(match: string | RegExp, h: UpgradeHandler): void;
  /** Every request seen, for tests: method, path, headers. */
  seen: { method: string; path: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** One of the site's optional services; it registers its routes on the site it is given. */
export type Service = (site: Site) => void;
