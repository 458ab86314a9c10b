// Debian's squid as a school's proxy, run in the foreground with a configuration of our own in a scratch folder;
// and a small proxy that asks only for Windows log-in (Negotiate/NTLM), which no squid here can be set up to do.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SQUID = '/usr/sbin/squid';
export const NCSA = '/usr/lib/squid/basic_ncsa_auth';

/** '' when squid is installed here, else the reason to skip. */
export function squidFault(): string {
  return existsSync(SQUID) && existsSync(NCSA) ? '' : 'squid is not installed (scripts/setup.sh installs it)';
}

export interface SquidOptions {
  bind: string;
  port: number;
  /** Lines of a hosts file squid resolves names from (the site's name in a test). */
  hosts?: string;
  /** Basic log-in through basic_ncsa_auth. */
  login?: { user: string; pass: string };
  /** Ports to which no tunnel is allowed (a school that lets only some through). */
  denyPorts?: number[];
}

export interface Squid {
  port: number;
  dir: string;
  proc: ChildProcess;
  /** The access log's lines so far. */
  log(): string[];
  stop(): void;
}

/** Answers once squid takes connections on its port. */
export async function startSquid(o: SquidOptions): Promise<Squid> {
  const dir = mkdtempSync(join(tmpdir(), 'brv-squid-'));
  // squid drops to its own user: the folder must be its too
  chmodSync(dir, 0o777);
  writeFileSync(join(dir, 'hosts'), `127.0.0.1 localhost\n${o.hosts ?? ''}\n`);
  const auth: string[] = o.denyPorts?.length ? [`acl shut port ${o.denyPorts.join(' ')}`, 'http_access deny shut'] : [];
  if (o.login) {
    const hash = execFileSync('/usr/bin/openssl', ['passwd', '-apr1', o.login.pass]).toString().trim();
    writeFileSync(join(dir, 'passwd'), `${o.login.user}:${hash}\n`);
    chmodSync(join(dir, 'passwd'), 0o644);
    auth.push(`auth_param basic program ${NCSA} ${join(dir, 'passwd')}`, 'auth_param basic realm school', 'auth_param basic children 2', 'acl school proxy_auth REQUIRED', 'http_access allow school');
  } else auth.push('http_access allow all');
  const conf = [
    `http_port ${o.bind}:${o.port}`,
    'visible_hostname brv-school-gw',
    'pid_filename none',
    'cache deny all',
    'cache_mem 8 MB',
    `access_log stdio:${join(dir, 'access.log')}`,
    `cache_log ${join(dir, 'cache.log')}`,
    'cache_store_log none',
    'logfile_rotate 0',
    `coredump_dir ${dir}`,
    `hosts_file ${join(dir, 'hosts')}`,
    'dns_nameservers 127.0.0.1',
    'shutdown_lifetime 0 seconds',
    'forwarded_for delete',
    'via off',
    ...auth,
    'http_access deny all',
  ];
  writeFileSync(join(dir, 'squid.conf'), conf.join('\n') + '\n');
  const proc = spawn(SQUID, ['-N', '-f', join(dir, 'squid.conf')], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (c) => (out += c));
  proc.stderr!.on('data', (c) => (out += c));
  const stop = () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  const until = Date.now() + 20_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error('squid ended: ' + out + safeRead(join(dir, 'cache.log')));
    if (await canConnect(o.bind === '0.0.0.0' ? '127.0.0.1' : o.bind, o.port)) break;
    if (Date.now() > until) {
      stop();
      throw new Error('squid did not start: ' + out + safeRead(join(dir, 'cache.log')));
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port: o.port,
    dir,
    proc,
    log: () => safeRead(join(dir, 'access.log')).split('\n').filter(Boolean),
    stop,
  };
}

function safeRead(f: string): string {
  try {
    return readFileSync(f, 'utf8');
  } catch {
    return '';
  }
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = net.connect({ host, port });
    s.once('connect', () => (s.destroy(), r(true)));
    s.once('error', () => r(false));
  });
}

/** A proxy that answers every request with 407 and offers only Windows log-in; counts what it was asked. */
export function negotiateProxy(bind: string, port = 0): Promise<{ server: net.Server; port: number; asked: () => number }> {
  let asked = 0;
  const server = net.createServer((s) => {
    let got = '';
    s.on('data', (c) => {
      got += c.toString('latin1');
      while (got.includes('\r\n\r\n')) {
        got = got.slice(got.indexOf('\r\n\r\n') + 4);
        asked++;
        s.write('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Negotiate\r\nProxy-Authenticate: NTLM\r\nContent-Length: 0\r\n\r\n');
      }
    });
    s.on('error', () => {});
  });
  return new Promise((ok) => server.listen(port, bind, () => ok({ server, port: (server.address() as net.AddressInfo).port, asked: () => asked })));
}
