// Builds the Windows installer on a PC with internet (electron-builder downloads Electron and NSIS): the seed from
// a site (BRV_SEED_FROM, else the development site), then electron-builder --win nsis into dist/, twice: the
// per-user installer and the all-users one (BRV_INSTALL=user or machine builds only that one).
// Run: npm run dist [-- <more electron-builder arguments>]. Signing only from the environment, see README.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSeed, SEED_DIR, seedSite } from './seed.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** One line on what will sign the build; never the certificate or its password. */
export function signingLine(env: NodeJS.ProcessEnv): string {
  const link = env.WIN_CSC_LINK ? 'WIN_CSC_LINK' : env.CSC_LINK ? 'CSC_LINK' : '';
  if (!link) return 'dist: NOT SIGNED — no WIN_CSC_LINK or CSC_LINK in the environment; the installer and Brevora.exe carry no signature';
  const pass = link === 'WIN_CSC_LINK' ? env.WIN_CSC_KEY_PASSWORD : env.CSC_KEY_PASSWORD;
  const who = env.BRV_PUBLISHER ? `publisher pinned to "${env.BRV_PUBLISHER}"` : "publisher pinned to the certificate's CN";
  return `dist: signing with the certificate from ${link}${pass ? '' : ' (no password set)'}, ${who}`;
}

async function main(): Promise<number> {
  const { from, dev, close } = await seedSite(process.env.BRV_SEED_FROM ?? '');
  if (dev) console.log('dist: seed from the development site (set BRV_SEED_FROM for a real site)');
  try {
    const r = await buildSeed(from, SEED_DIR, (l) => console.log(l));
    console.log(`dist: seed ${r.id}, ${r.blobs} blobs, ${r.bytes} bytes`);
  } finally {
    await close();
  }
  console.log(signingLine(process.env));
  const cli = join(ROOT, 'node_modules', 'electron-builder', 'cli.js');
  const args = [cli, '--win', 'nsis', '--x64', '--publish', 'never', ...process.argv.slice(2)];
  const kinds = process.env.BRV_INSTALL ? [process.env.BRV_INSTALL] : ['user', 'machine'];
  for (const kind of kinds) {
    console.log(`dist: the ${kind === 'machine' ? 'all-users' : 'per-user'} installer`);
    const code = await new Promise<number>((done) => {
      const p = spawn(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, BRV_PACK_SEED: SEED_DIR, BRV_INSTALL: kind } });
      p.on('close', (c) => done(c ?? 1));
    });
    if (code !== 0) return code;
  }
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().then(
    (code) => process.exit(code),
    (e: Error) => {
      console.error('dist: ' + e.message);
      process.exit(1);
    },
  );
}
