// Authenticode made here: a code-signing CA, publisher certificates, a minimal Windows executable and osslsigncode to
// sign and verify it. Windows checks installers with its own Authenticode check (through PowerShell), which these
// machines lack; this is the check that stands in for it.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';

type Runtime = typeof import('builder-util-runtime');
const { parseDn } = createRequire(import.meta.url)('builder-util-runtime') as Runtime;

/** A PE32 executable of one section whose code is a single `ret`: the smallest file osslsigncode signs. */
export function tinyExe(): Buffer {
  const b = Buffer.alloc(0x400);
  b.write('MZ', 0, 'latin1');
  b.writeUInt32LE(0x40, 0x3c); // e_lfanew
  b.write('PE\0\0', 0x40, 'latin1');
  const coff = 0x44;
  b.writeUInt16LE(0x14c, coff); // i386
  b.writeUInt16LE(1, coff + 2); // sections
  b.writeUInt16LE(0xe0, coff + 16); // optional header size
  b.writeUInt16LE(0x0102, coff + 18); // executable, 32-bit
  const opt = coff + 20;
  b.writeUInt16LE(0x10b, opt); // PE32
  b.writeUInt32LE(0x200, opt + 4); // size of code
  b.writeUInt32LE(0x1000, opt + 16); // entry point
  b.writeUInt32LE(0x1000, opt + 20); // base of code
  b.writeUInt32LE(0x400000, opt + 28); // image base
  b.writeUInt32LE(0x1000, opt + 32); // section alignment
  b.writeUInt32LE(0x200, opt + 36); // file alignment
  b.writeUInt16LE(4, opt + 40); // OS version
  b.writeUInt16LE(4, opt + 48); // subsystem version
  b.writeUInt32LE(0x2000, opt + 56); // size of image
  b.writeUInt32LE(0x200, opt + 60); // size of headers
  b.writeUInt16LE(3, opt + 68); // console
  for (const [i, v] of [0x100000, 0x1000, 0x100000, 0x1000].entries()) b.writeUInt32LE(v, opt + 72 + 4 * i); // stack, heap
  b.writeUInt32LE(16, opt + 92); // data directories
  const sec = opt + 0xe0;
  b.write('.text', sec, 'latin1');
  b.writeUInt32LE(0x1000, sec + 8); // virtual size
  b.writeUInt32LE(0x1000, sec + 12); // virtual address
  b.writeUInt32LE(0x200, sec + 16); // raw size
  b.writeUInt32LE(0x200, sec + 20); // raw offset
  b.writeUInt32LE(0x60000020, sec + 36); // code, execute, read
  b[0x200] = 0xc3;
  return b;
}

export interface CodeSigning {
  /** The CA that Windows' trust store stands for here (PEM file). */
  caFile: string;
  /** The file signed by a certificate with this subject ("/CN=…/O=…"). */
  sign(exe: Buffer, subject: string): Buffer;
  close(): void;
}

/** A code-signing CA in a temporary folder; sign() makes a certificate per subject. */
export function codeSigning(): CodeSigning {
  const d = mkdtempSync(join(tmpdir(), 'brv-sign-'));
  const ssl = (...args: string[]) => execFileSync('/usr/bin/openssl', args, { cwd: d, stdio: ['ignore', 'ignore', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  ssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Brevora Test Code CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign');
  writeFileSync(join(d, 'ext.cnf'), 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n');
  let n = 0;
  return {
    caFile: join(d, 'ca.crt'),
    sign(exe, subject) {
      const k = String(++n);
      ssl('req', ...ec, '-keyout', `${k}.key`, '-out', `${k}.csr`, '-subj', subject);
      ssl('x509', '-req', '-in', `${k}.csr`, '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `${k}.crt`, '-days', '2', '-extfile', 'ext.cnf');
      writeFileSync(join(d, `${k}.exe`), exe);
      execFileSync('osslsigncode', ['sign', '-certs', `${k}.crt`, '-key', `${k}.key`, '-h', 'sha256', '-n', 'Brevora', '-in', `${k}.exe`, '-out', `${k}.signed.exe`], { cwd: d, stdio: 'ignore' });
      return readFileSync(join(d, `${k}.signed.exe`));
    },
    close: () => rmSync(d, { recursive: true, force: true }),
  };
}

/**
 * The Authenticode check with osslsigncode against the CA: null when the file's signature is valid and its signer
 * matches one of the publisher names the way electron-updater matches them (a full DN: every part; else the CN).
 */
export function osslCheck(caFile: string) {
  return (publisherNames: string[], file: string): Promise<string | null> =>
    new Promise((resolve) => {
      execFile('osslsigncode', ['verify', '-in', file, '-CAfile', caFile], (err, stdout) => {
        if (err) return resolve('no valid signature: ' + (stdout.match(/^(No signature found|.*fail.*)$/im)?.[0] ?? err.message));
        const m = /Signer #0:\s*\n\s*Subject: (\S.*)$/m.exec(stdout);
        if (!m) return resolve('no signer in the signature');
        const subject = parseDn(m[1].split('/').filter(Boolean).join(', '));
        for (const name of publisherNames) {
          const dn = parseDn(name);
          const ok = dn.size ? [...dn.keys()].every((k) => dn.get(k) === subject.get(k)) : subject.get('CN') === name;
          if (ok) return resolve(null);
        }
        resolve(`signed by ${m[1]}, not ${publisherNames.join(' | ')}`);
      });
    });
}
