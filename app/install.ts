// How this copy is installed and where its data lives: a per-machine install (the all-users installer's marker, or
// Program Files), whether the user is an administrator, who installs program updates, and the folders outside the
// roaming profile (the PC's content store of a per-machine install, the user's local folder for what grows).
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { Policy } from './admin.js';

/** The file among the resources that the all-users installer carries. */
export const MACHINE_MARKER = 'machine-install';
/** The update feed's channel of the all-users installer (its machine.yml beside latest.yml). */
export const MACHINE_CHANNEL = 'machine';
/** The SID of the Administrators group: the same in every language of Windows. */
export const ADMINS_SID = 'S-1-5-32-544';

export interface KindInput {
  packaged: boolean;
  resourcesPath: string;
  /** The program's executable. */
  exe: string;
  env: NodeJS.ProcessEnv;
}

/** True for an installed copy meant for every user of the PC. */
export function perMachine(o: KindInput): boolean {
  if (!o.packaged) return false;
  if (existsSync(join(o.resourcesPath, MACHINE_MARKER))) return true;
  // An all-users copy installed by hand or by an older installer: it lies under Program Files.
  const exe = win32.normalize(o.exe).toLowerCase();
  return ['ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432']
    .map((k) => o.env[k])
    .some((d) => !!d && exe.startsWith(win32.normalize(d).toLowerCase().replace(/\\?$/, '\\')));
}

/**
 * whoami /groups /fo csv /nh: one quoted row per group, its SID third. A member of Administrators may elevate
 * (the row says "Group used for deny only" while not elevated); the group's name differs by language, its SID not.
 */
export function adminOf(csv: string): boolean {
  for (const l of csv.split(/\r?\n/)) {
    const cells = l.match(/"([^"]*)"/g)?.map((c) => c.slice(1, -1)) ?? [];
    if (cells[2] === ADMINS_SID) return true;
  }
  return false;
}

export interface AdminOptions {
  platform?: NodeJS.Platform;
  systemRoot?: string;
  /** The whoami to run (else the system's own); tests give a stand-in. */
  whoamiExe?: string;
  timeoutMs?: number;
}

/** Whether the user may install program updates: a member of Administrators on Windows, root elsewhere. */
export function isAdmin(o: AdminOptions = {}): Promise<boolean> {
  const win = (o.platform ?? process.platform) === 'win32';
  if (!win && !o.whoamiExe) return Promise.resolve(process.getuid?.() === 0);
  const exe = o.whoamiExe ?? join(o.systemRoot || 'C:\\Windows', 'System32', 'whoami.exe');
  return new Promise((resolve) => {
    execFile(exe, ['/groups', '/fo', 'csv', '/nh'], { timeout: o.timeoutMs ?? 5000, windowsHide: true, encoding: 'latin1' }, (e, out) => {
      // A check that cannot run counts as no administrator: the copy then leaves updates to one.
      resolve(!e && adminOf(String(out)));
    });
  });
}

/** Who takes care of program updates: this copy ('on'), nobody ('off', the environment), or the administrator. */
export type UpdateRule = { rule: 'on' | 'off' } | { rule: 'admin'; why: string };

export function updateRule(o: { noUpdate: boolean; policy: Policy; machine: boolean; admin: boolean }): UpdateRule {
  if (o.policy.update === 'off') return { rule: 'admin', why: 'the policy turns self-update off' };
  if (o.machine && !o.admin) return { rule: 'admin', why: 'a copy for all users, and this user is no administrator' };
  if (o.policy.update === 'on') return { rule: 'on' };
  return { rule: o.noUpdate ? 'off' : 'on' };
}

/**
 * The user's local (non-roaming) folder for what grows: Chromium's storage and caches, the log's older file, the game
 * servers' folders. A separate profile (BRV_USERDATA) keeps it inside its own folder, as it does the content.
 */
export function localDir(env: { USERDATA: string; LOCALAPPDATA: string }, userData: string): string {
  return env.USERDATA ? join(userData, 'local') : join(env.LOCALAPPDATA || userData, 'Brevora');
}

/** The content store's folder: a policy's, BRV_CONTENT, the PC's one of a per-machine install, else the user's own. */
export function contentPlace(o: { policy: Policy; CONTENT: string; machine: boolean; programData: string; own: string }): string {
  if (o.policy.content) return o.policy.content;
  if (o.CONTENT) return o.CONTENT;
  if (o.machine && o.programData) return join(o.programData, 'Brevora', 'content');
  return o.own;
}

/** What Chromium keeps of a session that is worth keeping: logins, the games' stored settings, site data. */
export const SESSION_KEEP = [
  'Local State', 'Preferences', 'Network', 'Cookies', 'Cookies-journal', 'Local Storage', 'Session Storage', 'IndexedDB',
  'Service Worker', 'WebStorage', 'databases', 'File System', 'blob_storage', 'Network Persistent State', 'TransportSecurity',
  'Trust Tokens', 'Trust Tokens-journal', 'SharedStorage', 'Shared Dictionary', 'shared_proto_db', 'QuotaManager', 'QuotaManager-journal',
];
/** What it makes again by itself: caches, left behind rather than carried. */
export const SESSION_DROP = ['Cache', 'Code Cache', 'GPUCache', 'DawnCache', 'DawnGraphiteCache', 'DawnWebGPUCache', 'GrShaderCache', 'ShaderCache', 'VideoDecodeStats', 'Crashpad', 'DIPS', 'DIPS-journal'];

/**
 * Moves the engine's session, which earlier versions kept in the user-data folder, to its own folder outside the
 * roaming profile; caches are removed instead. Runs under the single-instance lock, before the engine starts, and
 * only while the new folder holds no session yet. Answers how many entries moved.
 */
export function moveSession(userData: string, session: string): number {
  if (existsSync(join(session, 'Local State')) || !existsSync(join(userData, 'Local State'))) return 0;
  mkdirSync(session, { recursive: true });
  let moved = 0;
  for (const name of SESSION_KEEP) {
    const from = join(userData, name);
    if (!existsSync(from)) continue;
    const to = join(session, name);
    try {
      rmSync(to, { recursive: true, force: true });
      renameSync(from, to);
    } catch {
      // another volume (a redirected profile): copied, then removed
      try {
        cpSync(from, to, { recursive: true });
        rmSync(from, { recursive: true, force: true });
      } catch {
        continue;
      }
    }
    moved++;
  }
  for (const name of SESSION_DROP) rmSync(join(userData, name), { recursive: true, force: true, maxRetries: 2 });
  return moved;
}

/**
 * The game servers' folders, which earlier versions kept in `<user data>/local`: the state (profiles of this PC's
 * callsigns) moves to the new place, the laid-out servers are made again there and removed here.
 */
export function moveGameData(old: string, now: string): boolean {
  if (old === now || !existsSync(old)) return false;
  const state = join(old, 'state');
  if (existsSync(state) && !existsSync(join(now, 'state'))) {
    mkdirSync(now, { recursive: true });
    try {
      renameSync(state, join(now, 'state'));
    } catch {
      try {
        cpSync(state, join(now, 'state'), { recursive: true });
      } catch {
        // the old folder stays whole; the next start tries again
        rmSync(join(now, 'state'), { recursive: true, force: true });
        return false;
      }
    }
  }
  rmSync(old, { recursive: true, force: true, maxRetries: 2 });
  return true;
}
