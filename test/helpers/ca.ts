// A test CA of our own and site certificates it signs, made with openssl in a temporary folder.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCa {
  ca: string;
  key: string;
  cert: string;
}

const cached = new Map<string, TestCa>();

/** A CA and one leaf certificate for the names given (IP: and DNS: entries); cached per process. */
export function testCa(names: string[] = ['IP:127.0.0.1', 'DNS:site.test', 'DNS:localhost'], label = 'Brevora Test CA'): TestCa {
  const k = label + '|' + names.join(',');
  const hit = cached.get(k);
  if (hit) return hit;
  const d = mkdtempSync(join(tmpdir(), 'brv-ca-'));
  try {
    const ssl = (...args: string[]) => execFileSync('/usr/bin/openssl', args, { cwd: d, stdio: ['ignore', 'ignore', 'pipe'] });
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
    ssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', `/CN=${label}`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    ssl('req', ...ec, '-keyout', 'site.key', '-out', 'site.csr', '-subj', '/CN=site');
    writeFileSync(join(d, 'ext.cnf'), `subjectAltName=${names.join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    ssl('x509', '-req', '-in', 'site.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'site.crt', '-days', '2', '-extfile', 'ext.cnf');
    const r = { ca: readFileSync(join(d, 'ca.crt'), 'utf8'), key: readFileSync(join(d, 'site.key'), 'utf8'), cert: readFileSync(join(d, 'site.crt'), 'utf8') };
    cached.set(k, r);
    return r;
  } finally {
    rmSync(d, { recursive: true, force: true });
  }
}
