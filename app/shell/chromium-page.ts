// A page of the Chromium shell: one page target of the browser, driven over its DevTools session.
//
// Every page is created blank and paused before its first document (auto-attach with waitForDebuggerOnStart), so
// that its scripts, user agent and size are in place before anything loads. Commands wait only for that setup and
// are then sent in the order they were asked for (never one after the other's answer: a navigation answers only
// when it commits). Events are handled in arrival order, each after the history was read again, so that canGoBack()
// is right inside every navigation event.
import type { CdpSession, Json } from './cdp.js';
import { Emitter } from './emitter.js';
import { netError } from './neterr.js';
import { AWAY } from './browser.js';
import { KEY_PATTERN, NavWatch, policyHelper } from './chromium-policy.js';
import type { OpenAnswer, OpenRequest, Page, PageEvents, PagePrefs, Rect, WinOptions } from './port.js';

/** The world of the shell's own helper script and of the page script's isolated part. */
export const WORLD = 'brv';
/** The binding through which the helper script reports to the shell (in that world only). */
export const BINDING = '__brvShell';

/**
 * The shell's own helper in every frame. It mutes the frame's media elements while the page is muted (the engine
 * has no muting of a page: this is what a page can do, Web Audio stays audible), and in the main frame it reports
 * the title once the document is parsed and after every change.
 */
export const HELPER = `(() => {
  const hushed = new Set();
  const hush = (el) => {
    if (!globalThis.__brvMuted || !(el instanceof HTMLMediaElement) || el.muted) return;
    el.muted = true;
    hushed.add(el);
  };
  document.addEventListener('play', (e) => hush(e.target), true);
  document.addEventListener('volumechange', (e) => hush(e.target), true);
  globalThis.__brvMute = (on) => {
    globalThis.__brvMuted = on;
    if (on) for (const el of document.querySelectorAll('audio, video')) hush(el);
    else {
      for (const el of hushed) el.muted = false;
      hushed.clear();
    }
  };
  const send = globalThis.${BINDING};
  if (typeof send !== 'function' || window !== window.top) return;
  let last = null;
  const report = () => {
    const t = document.title;
    if (t === last) return;
    last = t;
    send(JSON.stringify({ k: 'title', v: t }));
  };
  const watch = () => {
    report();
    const head = document.head || document.documentElement;
    if (!head) return;
    const mo = new MutationObserver(report);
    mo.observe(head, { childList: true, subtree: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();`;

export interface PageHost {
  /** True when the pages' windows are on a real screen (with a display), false in the headless engine's. */
  readonly onScreen: boolean;
  send(method: string, params?: Json): Promise<Json>;
  /** The page asks for the keyboard focus; the one that had it loses it. */
  focusPage(page: CrPage): void;
  /** The page's window lost the focus: the page loses the keyboard focus if it had it. */
  blurPage(page: CrPage): void;
  /** Puts the permission rules in force for a document's origin before it loads. */
  permit(url: string): Promise<void>;
  /** A window of the program's making, for an allowed new-window request that the engine opened nothing for. */
  openOwn(opener: CrPage, options: WinOptions, url: string): void;
  newTarget(o: { bounds: Rect; hidden: boolean }): Promise<{ targetId: string; session: CdpSession }>;
  /** The registered scripts for pages with these settings (the page script's two parts), carrying these answers. */
  scripts(prefs: PagePrefs, answers: Record<string, string>): { source: string; worldName?: string }[];
  /** The answers of the page script's synchronous requests for this page, as they stand now. */
  answersFor(page: CrPage): Record<string, string>;
  defaultUserAgent(): string;
  sessionOf(sessionId: string): CdpSession;
  track(sessionId: string, page: CrPage): void;
  untrack(sessionId: string): void;
  cookieHint(headers: Json): void;
  gone(page: CrPage): void;
}

interface Waiting {
  resolve(): void;
  reject(e: Error): void;
}

interface Placement {
  b: Rect;
  shown: boolean;
}

/** The policy's part of the helper: keys before the page, links clicked for a new tab or window. */
const POLICY_HELPER = policyHelper(BINDING);

let nextId = 1;

export class CrPage extends Emitter<PageEvents> implements Page {
  readonly id = nextId++;
  targetId = '';
  session: CdpSession | null = null;
  private readonly ready: Promise<void>;
  private url = 'about:blank';
  private title = '';
  private hist = { index: 0, count: 1, base: 0 };
  private dead = false;
  private closing = false;
  private ua = '';
  private muted = false;
  private devTools = false;
  private focusOn = false;
  private opener: ((r: OpenRequest) => OpenAnswer) | null = null;
  /** Navigations the page starts, redirects and new-window requests. */
  readonly nav: NavWatch;
  private muteQ: Promise<unknown> = Promise.resolve();
  /** The sessions of this page: its own and those of its frames in other processes. */
  private readonly sessions = new Set<CdpSession>();
  /** Execution contexts of the helper's world, per session. */
  private readonly worlds = new Map<CdpSession, Set<number>>();
  /** The new-document script that keeps a muted page muted, per session. */
  private readonly muteScripts = new Map<CdpSession, string>();
  /** The page script's registrations per session, with the answers they carry. */
  private readonly pageScripts = new Map<CdpSession, { answers: string; ids: Promise<string[]>; known: string[] | null }>();
  private bg: string | undefined;
  /** Loader of the document in the main frame, and whether it is Chromium's error page. */
  private loader = '';
  private errorPage = false;
  private loaded = new Set<string>();
  private failed = new Map<string, string>();
  private readonly waits = new Map<string, Waiting>();
  private readonly docs = new Map<string, { url: string; frameId: string }>();
  private evq: Promise<void> = Promise.resolve();
  private want: Placement;
  private have: { b?: Rect; state?: string; windowId?: number; metrics?: string } = {};
  private placing = false;
  /** A wish that came while the placement was ending; the current placement, which a picture waits for. */
  private again = false;
  private placed: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: PageHost,
    private readonly prefs: PagePrefs,
    o: { bounds: Rect; hidden: boolean; bg?: string; adopt?: { targetId: string; session: CdpSession } },
  ) {
    super();
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const page = this;
    this.nav = new NavWatch({
      get targetId() {
        return page.targetId;
      },
      get session() {
        return page.session;
      },
      emitNav: (ev, e) => this.emit(ev, e),
      emitKey: (e, k) => this.emit('before-input-event', e, k),
      openHandler: () => this.opener,
      openOwn: (opts, url) => host.openOwn(this, opts, url),
      permit: (url) => host.permit(url),
    });
    this.bg = o.bg;
    this.want = { b: o.bounds, shown: !o.hidden };
    // A window the engine opened itself (an allowed pop-up) is taken over as it is, still paused.
    this.ready = (o.adopt ? Promise.resolve(o.adopt) : host.newTarget(o)).then(
      ({ targetId, session }) => this.setup(targetId, session),
      (e) => {
        this.gone();
        throw e;
      },
    );
    this.ready.catch(() => {});
  }

  private async setup(targetId: string, s: CdpSession): Promise<void> {
    this.targetId = targetId;
    this.session = s;
    this.host.track(s.id, this);
    this.listen(s);
    if (!this.ua) this.ua = this.host.defaultUserAgent();
    await Promise.all([
      ...this.frameSetup(s),
      s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      // Every web document waits for the navigation rule (and the permission rules of its origin); the program's
      // own file pages load at once, and a page of the web can never reach a file page by itself.
      s.send('Fetch.enable', {
        patterns: [...['http://*', 'https://*'].map((urlPattern) => ({ urlPattern, resourceType: 'Document', requestStage: 'Request' })), KEY_PATTERN],
      }),
    ]);
    if (this.bg) await s.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(this.bg) });
    await s.send('Runtime.runIfWaitingForDebugger');
    if (this.closing) this.closeNow();
    this.placeSoon();
  }

  /** What every session of this page needs before its document runs: scripts, the title helper, frames, the agent. */
  frameSetup(s: CdpSession): Promise<unknown>[] {
    this.sessions.add(s);
    s.onGone(() => {
      this.sessions.delete(s);
      this.worlds.delete(s);
      this.muteScripts.delete(s);
      this.pageScripts.delete(s);
    });
    const worlds = new Set<number>();
    this.worlds.set(s, worlds);
    s.on('Runtime.executionContextCreated', (p) => {
      if (p.context?.name === WORLD) worlds.add(p.context.id);
    });
    s.on('Runtime.executionContextDestroyed', (p) => worlds.delete(p.executionContextId));
    s.on('Runtime.executionContextsCleared', () => worlds.clear());
    const cmds: Promise<unknown>[] = [
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: HELPER, worldName: WORLD, runImmediately: true }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: POLICY_HELPER, worldName: WORLD, runImmediately: true }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }),
      s.send('Emulation.setUserAgentOverride', { userAgent: this.ua }),
    ];
    if (this.prefs.preload) cmds.push(this.registerScripts(s, this.host.answersFor(this)));
    if (this.muted) cmds.push(this.muteSession(s, true));
    return cmds;
  }

  /**
   * Registers the page script on a session with these answers; the earlier registration goes. Sent without waiting
   * for the answers: while a document request of the frame is paused the engine holds these commands back, and
   * delivers them, in order, before the document's first script.
   */
  private registerScripts(s: CdpSession, answers: Record<string, string>): Promise<unknown> {
    const before = this.pageScripts.get(s);
    if (before) {
      if (before.known) for (const identifier of before.known) s.fire('Page.removeScriptToEvaluateOnNewDocument', { identifier });
      else void before.ids.then((old) => old.forEach((identifier) => s.fire('Page.removeScriptToEvaluateOnNewDocument', { identifier })));
    }
    // A renewal is for the documents to come only: the one in the frame has its script already.
    const ids = Promise.all(
      this.host.scripts(this.prefs, answers).map((sc) => s.send('Page.addScriptToEvaluateOnNewDocument', { ...sc, runImmediately: !before })),
    ).then((added) => added.map((r) => String(r.identifier)));
    const rec: { answers: string; ids: Promise<string[]>; known: string[] | null } = { answers: JSON.stringify(answers), ids, known: null };
    ids.then((k) => (rec.known = k), () => (rec.known = []));
    this.pageScripts.set(s, rec);
    return ids;
  }

  /**
   * The page script's answers as they stand now, on every session of the page whose registration carries others
   * (an experiment chosen, a benchmark window): the documents loaded from then on start with them.
   */
  freshScripts(): void {
    if (!this.prefs.preload || this.dead) return;
    const answers = this.host.answersFor(this);
    for (const s of this.sessions) {
      if (s.isGone || this.pageScripts.get(s)?.answers === JSON.stringify(answers)) continue;
      void this.registerScripts(s, answers).catch(() => {});
    }
  }

  private async muteSession(s: CdpSession, on: boolean): Promise<void> {
    const id = this.muteScripts.get(s);
    if (on && !id) {
      const r = await s.send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.__brvMuted = true;', worldName: WORLD, runImmediately: true });
      this.muteScripts.set(s, r.identifier);
    } else if (!on && id) {
      this.muteScripts.delete(s);
      await s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: id });
    }
    await Promise.all(
      [...(this.worlds.get(s) ?? [])].map((contextId) =>
        s.send('Runtime.evaluate', { expression: `globalThis.__brvMute && globalThis.__brvMute(${on})`, contextId }).catch(() => {}),
      ),
    );
  }

  /** A frame of another process (a cross-site frame) gets the same setup, then runs. */
  async attachFrame(s: CdpSession): Promise<void> {
    this.host.track(s.id, this);
    s.onGone(() => this.host.untrack(s.id));
    s.on('Target.attachedToTarget', (p) => this.childAttached(p));
    s.on('Runtime.bindingCalled', (p) => this.binding(p));
    s.on('Page.frameRequestedNavigation', (p) => this.nav.requested(p));
    // window.open in a frame of another site: the rule decides; the engine's own window is always refused here.
    s.on('Page.windowOpen', (p) => this.nav.windowOpen(p, false));
    // Keys asked about from the frame; nothing else of it pauses.
    s.on('Fetch.requestPaused', (p) => {
      if (!this.nav.keyRequest(s, p)) s.fire('Fetch.continueRequest', { requestId: p.requestId });
    });
    try {
      await Promise.all([...this.frameSetup(s), s.send('Fetch.enable', { patterns: [KEY_PATTERN] })]);
    } finally {
      s.fire('Runtime.runIfWaitingForDebugger');
    }
  }

  private childAttached(p: Json): void {
    if (p.targetInfo?.type !== 'iframe') return;
    void this.attachFrame(this.host.sessionOf(p.sessionId));
  }

  private listen(s: CdpSession): void {
    s.on('Target.attachedToTarget', (p) => this.childAttached(p));
    s.on('Page.frameStartedNavigating', (p) => this.nav.started(p));
    s.on('Page.frameRequestedNavigation', (p) => this.nav.requested(p));
    s.on('Page.windowOpen', (p) => this.nav.windowOpen(p));
    s.on('Fetch.requestPaused', (p) => void this.nav.paused(p));
    s.on('Page.frameNavigated', (p) => this.event(() => this.navigated(p.frame)));
    s.on('Page.navigatedWithinDocument', (p) =>
      this.event(async () => {
        const main = p.frameId === this.targetId;
        if (main) {
          await this.readHistory(p.url);
          this.url = p.url;
        }
        this.emit('did-navigate-in-page', p.url, main);
      }),
    );
    s.on('Page.domContentEventFired', () =>
      this.event(() => {
        if (!this.errorPage) this.emit('dom-ready');
      }),
    );
    s.on('Page.loadEventFired', () =>
      this.event(() => {
        const l = this.loader;
        this.loaded.add(l);
        if (this.loaded.size > 50) this.loaded.delete(this.loaded.values().next().value!);
        this.waits.get(l)?.resolve();
        this.waits.delete(l);
        if (!this.errorPage) this.emit('did-finish-load');
      }),
    );
    s.on('Network.requestWillBeSent', (p) => {
      if (p.type === 'Document') this.docs.set(p.requestId, { url: p.request?.url ?? '', frameId: p.frameId ?? '' });
    });
    s.on('Network.responseReceived', (p) => {
      if (p.type === 'Document') this.docs.delete(p.requestId);
    });
    s.on('Network.loadingFailed', (p) => {
      const d = this.docs.get(p.requestId);
      if (!d) return;
      this.docs.delete(p.requestId);
      const [code, desc] = p.canceled ? [-3, 'ERR_ABORTED'] : netError(p.errorText);
      this.event(() => this.fail(p.requestId, code, desc, d.url, d.frameId === this.targetId));
    });
    s.on('Network.responseReceivedExtraInfo', (p) => {
      const h = p.headers ?? {};
      if (Object.keys(h).some((k) => k.toLowerCase() === 'set-cookie')) this.host.cookieHint(h);
    });
    s.on('Runtime.bindingCalled', (p) => this.binding(p));
  }

  /** A report of the helper, from any frame of the page: the main frame's title, a link clicked for a new window. */
  private binding(p: Json): void {
    if (p.name !== BINDING) return;
    let m: Json;
    try {
      m = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (m?.k === 'title' && typeof m.v === 'string') this.event(() => this.setTitle(m.v));
    else if (m?.k === 'open') this.nav.clicked(m);
  }

  private event(fn: () => void | Promise<void>): void {
    this.evq = this.evq.then(fn).catch((e) => {
      if (!this.dead) queueMicrotask(() => {
        throw e;
      });
    });
  }

  private async navigated(f: Json): Promise<void> {
    if (f.parentId) return;
    const prev = this.loader;
    this.loader = f.loaderId ?? '';
    this.errorPage = typeof f.unreachableUrl === 'string' && f.unreachableUrl !== '';
    const url = this.errorPage ? f.unreachableUrl : f.url + (f.urlFragment ?? '');
    // A load that another document replaced ends as aborted, as in Electron.
    for (const [id, w] of this.waits) {
      if (id !== this.loader && id !== prev) {
        w.reject(new Error('ERR_ABORTED (-3) loading ' + url));
        this.waits.delete(id);
      }
    }
    // The address changes together with the history, so that whoever sees the one sees the other.
    await this.readHistory(url);
    this.url = url;
    if (!this.errorPage) this.emit('did-navigate', this.url);
  }

  private fail(loader: string, code: number, desc: string, url: string, main: boolean): void {
    if (main) {
      // The page now stands at the address that failed (its error page), unless another load replaced this one.
      if (code !== -3) this.url = url;
      if (this.failed.has(loader)) return;
      this.failed.set(loader, desc);
      if (this.failed.size > 50) this.failed.delete(this.failed.keys().next().value!);
      const w = this.waits.get(loader);
      if (w) {
        w.reject(new Error(`${desc} (${code}) loading '${url}'`));
        this.waits.delete(loader);
      }
    }
    this.emit('did-fail-load', code, desc, url, main);
  }

  private setTitle(t: string): void {
    if (t === this.title) return;
    this.title = t;
    this.emit('page-title-updated', t);
  }

  /**
   * Reads the history again. The frame tells of a new document a moment before the browser's history has taken
   * it, so the reading is repeated (briefly) until its current entry is the address just reached.
   */
  private async readHistory(url?: string): Promise<void> {
    const s = this.session;
    for (let i = 0; i < 20 && s && !this.dead && !s.isGone; i++) {
      try {
        const h = await s.send('Page.getNavigationHistory');
        this.hist = { index: h.currentIndex, count: h.entries.length, base: baseOf(h.entries) };
        if (url === undefined || h.entries[h.currentIndex]?.url === url) return;
      } catch {
        // in the middle of a step through history the browser may not tell it yet: asked again below
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Runs a command on this page's session once it is set up; commands asked for earlier are sent earlier. */
  private op<T>(fn: (s: CdpSession) => Promise<T>): Promise<T> {
    return this.ready.then(() => {
      if (this.dead || !this.session) throw new Error('page gone');
      return fn(this.session);
    });
  }

  // ---- Page ----

  loadURL(url: string): Promise<void> {
    const p = this.op(async (s) => {
      // The page script carries the answers of now, in place before the navigation starts.
      this.freshScripts();
      await this.pageScripts.get(s)?.ids.catch(() => {});
      // The program's own load: the navigation rule is not asked about it.
      this.nav.ownLoad(url);
      return s.send('Page.navigate', { url });
    }).then((r: Json) => {
      if (r.errorText) {
        const [code, desc] = netError(r.errorText);
        if (r.loaderId) this.event(() => this.fail(r.loaderId, code, desc, url, true));
        throw new Error(`${desc} (${code}) loading '${url}'`);
      }
      const id: string = r.loaderId ?? '';
      if (!id) return; // the same document: nothing more to wait for
      return new Promise<void>((resolve, reject) => {
        // Settled by the events, which run after this in order: its load, its failure, or a later document.
        this.event(() => {
          if (this.loaded.has(id)) return resolve();
          const f = this.failed.get(id);
          if (f) return reject(new Error(`${f} loading '${url}'`));
          if (this.dead) return reject(new Error('page gone'));
          this.waits.set(id, { resolve, reject });
        });
      });
    });
    p.catch(() => {});
    return p;
  }

  reload(): void {
    // The protocol's reload folds into one still under way; the page's own reload starts a new load every time,
    // so that two quick reloads are two. Chromium's error page runs no script: there the protocol reloads it.
    this.op(async (s) => {
      if (!this.errorPage) {
        const r = await s.send('Runtime.evaluate', { expression: 'location.reload()' }).catch(() => null);
        if (r && !r.exceptionDetails) return;
      }
      await s.send('Page.reload');
    }).catch(() => {});
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  canGoBack(): boolean {
    return this.hist.index > this.hist.base;
  }

  canGoForward(): boolean {
    return this.hist.index < this.hist.count - 1;
  }

  goBack(): void {
    this.step(-1);
  }

  goForward(): void {
    this.step(1);
  }

  private step(by: number): void {
    this.op(async (s) => {
      const h = await s.send('Page.getNavigationHistory');
      const to = h.currentIndex + by;
      const e = h.entries[to];
      if (e && to >= baseOf(h.entries)) await s.send('Page.navigateToHistoryEntry', { entryId: e.id });
    }).catch(() => {});
  }

  executeJavaScript<T = unknown>(code: string): Promise<T> {
    // The queue keeps the order in which scripts start; a script that awaits for long (a benchmark) must not hold
    // every later command back, as in Electron, where scripts run side by side.
    let run: Promise<Json> = Promise.resolve({});
    return this.op(async (s) => {
      run = s.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
      run.catch(() => {});
    }).then(async () => {
      const r = await run;
      if (r.exceptionDetails) {
        const d = r.exceptionDetails;
        throw new Error(d.exception?.description ?? d.text ?? 'script failed');
      }
      return r.result?.value as T;
    });
  }

  focus(): void {
    this.host.focusPage(this);
  }

  /** The page's window lost the focus. */
  blur(): void {
    this.host.blurPage(this);
  }

  /** Brings the page's window to the front, once the page is set up (the host keeps these in order). */
  raise(): Promise<void> {
    return this.op((s) => s.send('Page.bringToFront')).then(
      () => {},
      () => {},
    );
  }

  /**
   * Whether the page behaves as focused, whatever the engine's windows say. The headless engine keeps no single
   * focused window (several pages report focus at once) and its dialogs take the focus from a page and do not
   * always give it back; so there the shell's own choice of the focused page is put in force on that page alone.
   */
  emulateFocus(on: boolean): void {
    if (on === this.focusOn) return;
    this.focusOn = on;
    this.op((s) => s.send('Emulation.setFocusEmulationEnabled', { enabled: on })).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.dead;
  }

  close(): void {
    if (this.dead || this.closing) return;
    this.closing = true;
    if (this.targetId) this.closeNow();
  }

  private closeNow(): void {
    this.host.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.gone());
  }

  setUserAgent(ua: string): void {
    this.ua = ua;
    this.op((s) => s.send('Emulation.setUserAgentOverride', { userAgent: ua })).catch(() => {});
  }

  getUserAgent(): string {
    return this.ua || this.host.defaultUserAgent();
  }

  setAudioMuted(m: boolean): void {
    if (m === this.muted) return;
    this.muted = m;
    // One change after the other, each bringing the frames to the state wished for when it runs.
    this.muteQ = this.muteQ
      .then(() => this.op(() => Promise.all([...this.sessions].map((s) => this.muteSession(s, this.muted).catch(() => {})))))
      .catch(() => {});
  }

  isAudioMuted(): boolean {
    return this.muted;
  }

  setWindowOpenHandler(fn: (r: OpenRequest) => OpenAnswer): void {
    this.opener = fn;
  }

  /** A pipe-driven engine has no developer tools window to show; the wish is kept as the page's state. */
  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  capturePage(): Promise<Buffer> {
    return this.placed.then(() =>
      this.op(async (s) => Buffer.from((await withLimit(s.send('Page.captureScreenshot', { format: 'png' }), SHOT_MS)).data, 'base64')),
    );
  }

  /** A key through the engine's input pipeline, so the page sees it as typed (with its event timing). */
  sendInputEvent(ev: { type: 'keyDown' | 'keyUp'; keyCode: string }): Promise<void> {
    const k = keyOf(ev.keyCode);
    return this.op(async (s) => {
      await s.send('Input.dispatchKeyEvent', {
        type: ev.type === 'keyDown' ? 'rawKeyDown' : 'keyUp',
        key: k.key,
        code: k.code,
        windowsVirtualKeyCode: k.vk,
        nativeVirtualKeyCode: k.vk,
      });
    });
  }

  /** The page's area of `w` × `h` pixels at `scale`, as PNG. */
  captureAt(w: number, h: number, scale: number): Promise<Buffer> {
    // The engine never answers for a window that is still minimized: the picture waits for the placement.
    return this.placed.then(() =>
      this.op(async (s) => {
        const clip = { x: 0, y: 0, width: w, height: h, scale };
        return Buffer.from((await withLimit(s.send('Page.captureScreenshot', { format: 'png', clip }), SHOT_MS)).data, 'base64');
      }),
    );
  }

  /** True when the page's background lets what lies under it show through (the dialog's layer). */
  seeThrough(): boolean {
    return this.bg !== undefined && rgba(this.bg).a < 1;
  }

  /** Settles once the page's current document has loaded (at once when it has). */
  whenLoaded(): Promise<void> {
    if (this.loaded.has(this.loader) && this.url !== 'about:blank') return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (): void => {
        this.off('did-finish-load', done);
        this.off('destroyed', gone);
        resolve();
      };
      const gone = (): void => {
        this.off('did-finish-load', done);
        this.off('destroyed', gone);
        reject(new Error('page gone'));
      };
      this.on('did-finish-load', done);
      this.on('destroyed', gone);
    });
  }

  /**
   * Lays a picture (PNG) under the page's own content, for a see-through page on a screen without a compositor:
   * what shows through it is then that picture. It takes no clicks and no room, and is gone with the document.
   */
  setUnderlay(png: Buffer): Promise<void> {
    const draw = `(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      let c = document.getElementById('__brv-under');
      if (!c) {
        c = document.createElement('canvas');
        c.id = '__brv-under';
        c.setAttribute('aria-hidden', 'true');
        c.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;z-index:-2147483647;pointer-events:none;margin:0';
        document.documentElement.prepend(c);
      }
      c.width = bmp.width;
      c.height = bmp.height;
      c.getContext('2d').drawImage(bmp, 0, 0);
    })(${JSON.stringify(png.toString('base64'))})`;
    return this.op(async (s) => {
      const r = await s.send('Runtime.evaluate', { expression: draw, awaitPromise: true });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'no underlay');
    });
  }

  setBackground(c: string): void {
    this.bg = c;
    this.op((s) => s.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(c) })).catch(() => {});
  }

  // ---- Placement: each page is its own browser window, sized and placed where its view is ----

  /** Puts the page at `b` (screen coordinates) and shows or hides it; only the latest wish is carried out. */
  place(b: Rect, shown: boolean): void {
    this.want = { b: { ...b }, shown };
    if (this.placing) this.again = true;
    this.placeSoon();
  }

  private placeSoon(): void {
    if (this.placing || !this.targetId || this.dead) return;
    this.placing = true;
    this.again = false;
    this.placed = this.op(async (s) => {
      while (!this.dead) {
        const { b: at, shown: visible } = this.want;
        // A page that must not be slowed while hidden keeps drawing, out of sight, as Electron's do. On a real
        // screen every hidden page is put out of sight: without a window manager nothing minimizes a window.
        const keep = !visible && (this.prefs.backgroundThrottling === false || this.host.onScreen);
        const shown = visible || keep;
        const b = keep ? { ...at, x: AWAY, y: AWAY } : at;
        const w = Math.max(1, Math.round(b.width));
        const h = Math.max(1, Math.round(b.height));
        const state = shown ? 'normal' : 'minimized';
        const have = this.have;
        const same = have.state === state && (!shown || (have.b && sameRect(have.b, b)));
        const metrics = `${w}x${h}`;
        if (same && have.metrics === metrics) break;
        if (have.windowId === undefined) have.windowId = (await this.host.send('Browser.getWindowForTarget', { targetId: this.targetId })).windowId;
        const windowId = have.windowId;
        if (have.state !== state) await this.host.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        if (shown && (!have.b || !sameRect(have.b, b) || have.state !== state)) {
          await this.host.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(b.x), top: Math.round(b.y), width: w, height: h } });
        }
        if (have.metrics !== metrics) await s.send('Emulation.setDeviceMetricsOverride', { width: w, height: h, deviceScaleFactor: 0, mobile: false });
        this.have = { ...have, b: { ...b }, state, metrics };
      }
    })
      .catch(() => {})
      .finally(() => {
        this.placing = false;
        // A wish that came after the loop had looked for the last time is carried out now.
        if (this.again) this.placeSoon();
      });
  }

  // ---- End ----

  /** The target has gone: the page is destroyed for good. */
  gone(): void {
    if (this.dead) return;
    this.dead = true;
    for (const w of this.waits.values()) w.reject(new Error('page gone'));
    this.waits.clear();
    if (this.session) this.host.untrack(this.session.id);
    this.host.gone(this);
    this.emit('destroyed');
  }
}

/** Index of the first history entry after the blank start (an Electron page starts with no history at all). */
function baseOf(entries: Json[]): number {
  const i = entries.findIndex((e) => e.url !== 'about:blank');
  return i < 0 ? 0 : i;
}

/** Key name → the event's key, code and Windows key code: function keys, letters, digits, a few named keys. */
export function keyOf(name: string): { key: string; code: string; vk: number } {
  const f = /^F([1-9]|1[0-9]|2[0-4])$/.exec(name);
  if (f) return { key: name, code: name, vk: 111 + Number(f[1]) };
  if (/^[A-Za-z]$/.test(name)) return { key: name.toLowerCase(), code: 'Key' + name.toUpperCase(), vk: name.toUpperCase().charCodeAt(0) };
  if (/^[0-9]$/.test(name)) return { key: name, code: 'Digit' + name, vk: name.charCodeAt(0) };
  const named: Record<string, [string, number]> = { Escape: ['Escape', 27], Enter: ['Enter', 13], Space: [' ', 32], Tab: ['Tab', 9] };
  const n = named[name];
  if (n) return { key: n[0], code: name, vk: n[1] };
  return { key: name, code: name, vk: 0 };
}

/** The longest a picture of a page may take; the engine may not draw a page it does not show. */
const SHOT_MS = 10_000;

function withLimit<T>(p: Promise<T>, ms: number): Promise<T> {
  let t: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      t = setTimeout(() => reject(new Error('no picture from the engine')), ms);
    }),
  ]).finally(() => clearTimeout(t));
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** "#0b1120" or "#0b1120ff" → the protocol's colour record. */
export function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex.trim());
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: m[2] ? parseInt(m[2], 16) / 255 : 1 };
}
