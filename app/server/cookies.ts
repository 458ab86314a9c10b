// The login-cookie copies in the pages' persistent cookie store: s and ss of 127.0.0.1 and of the site host's
// domain kept equal for the whole run, so that creators' games on the site's sub-domains find the login.
import type { CookieStore } from '../shell/port.js';
import { Twins } from '../lib/server/hosts.js';

export interface CookieCopyOptions {
  cookies: CookieStore;
  /** The application origin; empty while the local server is not running. */
  origin: () => string;
  log: (...pieces: unknown[]) => void;
  siteHost?: string;
}

/** Subscribes to the store and makes the first pass; resolves once it is done (twinReady released). */
export async function startCookieCopies(o: CookieCopyOptions): Promise<Twins> {
  const twins = new Twins({ store: o.cookies, origin: o.origin, log: o.log, siteHost: o.siteHost });
  await twins.twinCookies();
  return twins;
}
