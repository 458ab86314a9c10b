import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import type { SelfUpdater } from '../../../app/shell/updater.js';
import { Updates } from '../../../app/content/update.js';
import { ROAD_NOTES, roadNote } from '../../../app/content/roadnote.js';
import { OFFLINE_HTML, offlineUrl } from '../../../app/windows/policy.js';
import type { Failure } from '../../../app/lib/content/store.js';

test('the Updates card: a failed check behind the school filter or proxy says what the administrator can do', () => {
  const store: { ready: unknown; lastError: string; failure: Failure | null } = { ready: null, lastError: '', failure: null };
  let note = '';
  const u = new Updates({ version: '1.0.0', content: () => store, wins: () => [], aboutPage: () => null, gameOpen: () => false, log: () => {}, roadNote: () => note });
  const cases: { what: string; note: string; failed: boolean; down?: boolean; want: string | null }[] = [
    { what: 'nothing failed', note: ROAD_NOTES.cert, failed: false, want: null },
    { what: 'an ordinary failure', note: '', failed: true, want: 'Нет связи с сайтом — докачаю сам, когда появится связь' },
    { what: 'the filter', note: ROAD_NOTES.cert, failed: true, want: ROAD_NOTES.cert },
    { what: 'Windows log-in', note: ROAD_NOTES.negotiate, failed: true, want: ROAD_NOTES.negotiate },
    { what: 'a download under way', note: ROAD_NOTES.cert, failed: true, down: true, want: null },
  ];
  for (const c of cases) {
    note = c.note;
    store.failure = c.failed ? { kind: 'other', rel: '', left: 0, more: 0 } : null;
    store.lastError = c.failed ? 'x' : '';
    u.progress(c.down ? { done: 0, total: 2, bytes: 1, need: 10 } : null);
    const g = u.updView().games as { st: string; msg?: string } | null;
    if (c.want === null) assert.ok(!g || g.st !== 'err', `${c.what}: ${JSON.stringify(g)}`);
    else assert.deepEqual([g?.st, g?.msg], ['err', c.want], c.what);
    u.progress(null);
  }
  assert.equal(roadNote(null), '');
  assert.equal(roadNote({ kind: 'login', detail: '' }), ROAD_NOTES.login);
});

test('the offline page has the same words for each kind, and is told the kind', () => {
  const html = readFileSync(OFFLINE_HTML, 'utf8');
  for (const [kind, text] of Object.entries(ROAD_NOTES)) assert.ok(html.includes(`${kind}: '${text}'`), kind);
  const q = new URL(offlineUrl('http://127.0.0.1:5/x', 'net::ERR_FAILED', 'brevora.ru', 'cert')).searchParams;
  assert.equal(q.get('n'), 'cert');
  assert.equal(new URL(offlineUrl('http://127.0.0.1:5/x', 'net::ERR_FAILED')).searchParams.has('n'), false);
});

test('the self-updater behind a proxy that asks for a log-in: the stored one, once; nothing for a site or without one', async () => {
  const f = Object.assign(new EventEmitter(), {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    disableWebInstaller: false,
    disableDifferentialDownload: false,
    logger: null,
    setFeedURL() {},
    checkForUpdates: async () => null,
    quitAndInstall() {},
  }) as unknown as SelfUpdater & EventEmitter;
  let t = 1_000_000;
  let login: { user: string; pass: string } | null = { user: 'school', pass: 'pw' };
  const u = new Updates({ version: '1.0.0', content: () => null, wins: () => [], aboutPage: () => null, gameOpen: () => false, log: () => {}, now: () => t });
  await u.startUpdater({ load: async () => f, feed: null, installed: false, hidden: true, mainWin: () => null, ask: async () => 0, quitting: () => {}, proxyLogin: () => login });
  u.stop();
  const ask = (isProxy: boolean) => {
    const got: (string | undefined)[][] = [];
    f.emit('login', { isProxy, host: 'gw' }, (a?: string, b?: string) => got.push([a, b]));
    return got;
  };
  assert.deepEqual(ask(false), [[undefined, undefined]], 'a site log-in is refused');
  assert.deepEqual(ask(true), [['school', 'pw']]);
  assert.deepEqual(ask(true), [[undefined, undefined]], 'asked again at once: refused, no loop');
  t += 60_000;
  assert.deepEqual(ask(true), [['school', 'pw']], 'the next check tries again');
  t += 60_000;
  login = null;
  assert.deepEqual(ask(true), [[undefined, undefined]]);
});
