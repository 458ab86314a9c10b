// The proxy log-in the administrator stores: written once as `user:password` into proxy-login.txt in the user-data
// folder; where the platform can encrypt for this user (Electron's safeStorage) it is sealed into proxy-login.bin
// at the next read and the text file removed. Never in app.json, never in the log.
import { existsSync, readFileSync, rmSync, writeFileSync, renameSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { Login } from './road.js';

export const LOGIN_TEXT = 'proxy-login.txt';
export const LOGIN_SEALED = 'proxy-login.bin';

export interface Sealer {
  seal(text: string): Buffer;
  open(sealed: Buffer): string;
}

type Log = (...pieces: unknown[]) => void;

/** `user:password` (the first colon splits; the rest of the line is the password); null when it is none. */
export function parseLogin(text: string): Login | null {
  const line = text.replace(/^\uFEFF/, '').split(/\r?\n/)[0];
  const at = line.indexOf(':');
  if (at <= 0) return null;
  return { user: line.slice(0, at), pass: line.slice(at + 1) };
}

export class LoginStore {
  private said = '';
  constructor(
    private readonly dir: string,
    private readonly log: Log,
    private readonly sealer: () => Sealer | null,
  ) {}

  private say(line: string): void {
    if (this.said === line) return;
    this.said = line;
    this.log(line);
  }

  /** The stored log-in, or null. */
  get(): Login | null {
    const text = join(this.dir, LOGIN_TEXT);
    const sealed = join(this.dir, LOGIN_SEALED);
    let box: Sealer | null = null;
    try {
      box = this.sealer();
    } catch {
      box = null;
    }
    if (existsSync(text)) {
      let l: Login | null = null;
      try {
        l = parseLogin(readFileSync(text, 'utf8'));
      } catch {
        l = null;
      }
      if (!l) {
        this.say(`proxy log-in: ${LOGIN_TEXT} holds no "user:password" line`);
        return null;
      }
      if (box) {
        try {
          const tmp = sealed + '.tmp';
          writeFileSync(tmp, box.seal(`${l.user}:${l.pass}`));
          renameSync(tmp, sealed);
          rmSync(text, { force: true });
          this.say(`proxy log-in: sealed for this user into ${LOGIN_SEALED}`);
        } catch (e) {
          this.say('proxy log-in: not sealed: ' + (e as Error).message);
        }
      } else {
        // no user-bound encryption here: the file stays, readable by its owner only
        try {
          chmodSync(text, 0o600);
        } catch {
          // a file system without modes
        }
      }
      return l;
    }
    if (!existsSync(sealed)) return null;
    if (!box) {
      this.say(`proxy log-in: ${LOGIN_SEALED} cannot be opened without the system's encryption`);
      return null;
    }
    try {
      return parseLogin(box.open(readFileSync(sealed)));
    } catch (e) {
      this.say(`proxy log-in: ${LOGIN_SEALED} cannot be opened (another user's?): ` + (e as Error).message);
      return null;
    }
  }
}
