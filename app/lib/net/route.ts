// Which way a site address is reached: the route lists (as PAC scripts and Chromium answer them), the *_PROXY
// variables the way curl and Node read them, the `proxy` setting, and the addresses that never take a proxy.
import net from 'node:net';

export type ProxyHop = { kind: 'http' | 'https' | 'socks5'; host: string; port: number };
export type Hop = { kind: 'direct' } | ProxyHop;

const DIRECT: Hop = { kind: 'direct' };
const KINDS: Record<string, Hop['kind']> = { DIRECT: 'direct', PROXY: 'http', HTTP: 'http', HTTPS: 'https', SOCKS5: 'socks5', SOCKS: 'socks5' };
const DEFAULT_PORT: Record<string, number> = { http: 80, https: 443, socks5: 1080 };

/** `h:p`, `[v6]:p` or a bare host; null when it is no host and port. */
function hostPort(s: string, dflt: number): { host: string; port: number } | null {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]/]+))(?::(\d{1,5}))?$/.exec(s.trim());
  if (!m) return null;
  const port = m[3] ? Number(m[3]) : dflt;
  if (!(port > 0 && port < 65536)) return null;
  return { host: m[1] ?? m[2], port };
}

/** A route list such as `PROXY a:3128; HTTPS b:443; DIRECT`; entries it cannot use are left out, none at all is DIRECT. */
export function parseRoutes(answer: string): Hop[] {
  const hops: Hop[] = [];
  for (const part of answer.split(';')) {
    const t = part.trim();
    if (!t) continue;
    const [word, rest = ''] = t.split(/\s+/, 2);
    const kind = KINDS[word.toUpperCase()];
    if (!kind) continue;
    if (kind === 'direct') {
      hops.push(DIRECT);
      continue;
    }
    const hp = hostPort(rest, DEFAULT_PORT[kind]);
    if (hp) hops.push({ kind, ...hp });
  }
  return hops.length ? hops : [DIRECT];
}

export const hopText = (h: Hop): string => (h.kind === 'direct' ? 'DIRECT' : `${h.kind === 'http' ? 'PROXY' : h.kind.toUpperCase()} ${h.host}:${h.port}`);

/** A proxy address `http://host:port` (also https:// and socks5://) as a route entry; null when it is none. */
export function proxyUrlHop(s: string): ProxyHop | null {
  let u: URL;
  try {
    u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(s) ? s : 'http://' + s);
  } catch {
    return null;
  }
  const kind = u.protocol === 'http:' ? 'http' : u.protocol === 'https:' ? 'https' : u.protocol === 'socks5:' || u.protocol === 'socks5h:' || u.protocol === 'socks:' ? 'socks5' : null;
  if (!kind || !u.hostname) return null;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return { kind, host, port: u.port ? Number(u.port) : DEFAULT_PORT[kind] };
}

/** The log-in carried in a proxy address (`http://user:pass@host:port`), as curl takes it. */
export function proxyUrlLogin(s: string): { user: string; pass: string } | null {
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(s) ? s : 'http://' + s);
    if (!u.username) return null;
    return { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) };
  } catch {
    return null;
  }
}

function v4(host: string): number[] | null {
  return net.isIPv4(host) ? host.split('.').map(Number) : null;
}

/** Loopback, this PC's name and the LAN: private, link-local and single-label names. These never take a proxy. */
export function isLocalHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  const a = v4(h);
  if (a) return a[0] === 127 || a[0] === 10 || (a[0] === 172 && a[1] >= 16 && a[1] < 32) || (a[0] === 192 && a[1] === 168) || (a[0] === 169 && a[1] === 254) || a[0] === 0;
  if (net.isIPv6(h)) {
    if (h === '::1' || h === '::') return true;
    if (h.startsWith('::ffff:')) return isLocalHost(h.slice(7));
    return /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  // a name of one label is a name on the LAN, as Windows' "local addresses" take it
  return !h.includes('.');
}

/** NO_PROXY as curl reads it: `*`, host names matching themselves and their sub-domains (a leading dot or `*.` too), IPs, CIDR ranges, `:port`. */
export function noProxy(list: string, hostname: string, port: number): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  for (let e of list.split(/[\s,]+/)) {
    e = e.trim().toLowerCase();
    if (!e) continue;
    if (e === '*') return true;
    let ep = 0;
    const pm = /^(.*[^:\]]|\[[^\]]*\]):(\d+)$/.exec(e);
    if (pm && !net.isIPv6(e)) {
      e = pm[1];
      ep = Number(pm[2]);
    }
    if (ep && ep !== port) continue;
    e = e.replace(/^\[|\]$/g, '');
    const cidr = /^([0-9.]+)\/(\d{1,2})$/.exec(e);
    if (cidr) {
      const a = v4(h);
      const b = v4(cidr[1]);
      const bits = Number(cidr[2]);
      if (a && b && bits <= 32) {
        const n = (x: number[]) => ((x[0] << 24) | (x[1] << 16) | (x[2] << 8) | x[3]) >>> 0;
        const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
        if ((n(a) & mask) === (n(b) & mask)) return true;
      }
      continue;
    }
    e = e.replace(/^\*?\./, '');
    if (h === e || h.endsWith('.' + e)) return true;
  }
  return false;
}

/** The value of an environment variable in either case, lower case first as curl does (HTTP_PROXY only in lower case there for CGI's sake; Node's tools read both). */
function envOf(env: NodeJS.ProcessEnv, name: string): string {
  const v = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return v ?? '';
}

/** The route list for a site address from the environment: HTTPS_PROXY for https/wss, HTTP_PROXY for http/ws, ALL_PROXY for both, NO_PROXY to skip. */
export function envRoute(url: URL, env: NodeJS.ProcessEnv = process.env): { answer: string; login: { user: string; pass: string } | null } {
  const secure = url.protocol === 'https:' || url.protocol === 'wss:';
  const port = Number(url.port) || (secure ? 443 : 80);
  if (noProxy(envOf(env, 'no_proxy'), url.hostname, port)) return { answer: 'DIRECT', login: null };
  const p = envOf(env, secure ? 'https_proxy' : 'http_proxy') || envOf(env, 'all_proxy');
  const hop = p ? proxyUrlHop(p) : null;
  return hop ? { answer: hopText(hop), login: proxyUrlLogin(p) } : { answer: 'DIRECT', login: null };
}

/** The `proxy` setting: "system" (the default, and anything it cannot read), "direct", or a proxy address. */
export type ProxySetting = { mode: 'system' } | { mode: 'direct' } | { mode: 'fixed'; hop: ProxyHop; text: string };

export function readProxySetting(v: unknown): ProxySetting {
  if (v === 'direct') return { mode: 'direct' };
  if (typeof v === 'string' && v !== 'system' && v !== '') {
    const hop = proxyUrlHop(v);
    // a log-in written into the address is not taken: app.json holds no password
    if (hop && hop.kind !== 'socks5' && !proxyUrlLogin(v)) return { mode: 'fixed', hop, text: hop.kind === 'https' ? `https://${hop.host}:${hop.port}` : `http://${hop.host}:${hop.port}` };
  }
  return { mode: 'system' };
}

/** The page engine's switches for the same route: a fixed proxy or none, and the addresses that bypass it. */
export function engineSwitches(s: ProxySetting, env: NodeJS.ProcessEnv = process.env, chromiumShell = false): [string, string][] {
  const bypass = ['<local>', '127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16', '[::1]'];
  if (s.mode === 'direct') return [['no-proxy-server', '']];
  if (s.mode === 'fixed') return [['proxy-server', s.text], ['proxy-bypass-list', bypass.join(';')]];
  // Electron follows Windows' own settings; the Chromium shell is told what the environment says
  if (!chromiumShell) return [];
  const https = envOf(env, 'https_proxy');
  const http = envOf(env, 'http_proxy');
  const all = envOf(env, 'all_proxy');
  const rules: string[] = [];
  const strip = (p: string): string | null => {
    const h = proxyUrlHop(p);
    return h ? `${h.kind === 'http' ? 'http' : h.kind}://${h.host.includes(':') ? `[${h.host}]` : h.host}:${h.port}` : null;
  };
  const hs = https && strip(https);
  const hp = http && strip(http);
  const ha = all && strip(all);
  if (hs) rules.push('https=' + hs);
  if (hp) rules.push('http=' + hp);
  if (ha && !hs) rules.push('https=' + ha);
  if (ha && !hp) rules.push('http=' + ha);
  if (!rules.length) return [];
  const no = envOf(env, 'no_proxy')
    .split(/[\s,]+/)
    .filter((e) => e && e !== '*')
    .map((e) => (e.startsWith('.') ? '*' + e : e));
  if (envOf(env, 'no_proxy').trim() === '*') return [];
  return [['proxy-server', rules.join(';')], ['proxy-bypass-list', [...bypass, ...no].join(';')]];
}
