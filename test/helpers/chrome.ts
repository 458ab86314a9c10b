// A small DevTools-protocol driver for page tests: headless Chromium, one session per page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';

/**
 * A reply carries the `id` of its request with `result` or `error`; an event carries `method` and
 * `params` instead. `sessionId` is present when the message belongs to one page.
 */
type Msg = { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message: string }; sessionId?: string };

export class Chrome {
  private id = 0;
  /**
   * Requests still waiting for their reply, keyed by request id; the entry goes as soon as the
   * reply is read, so each promise is settled once.
   */
  private wait = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void }>();
  readonly events = new EventEmitter();
  private constructor(
    private proc: ChildProcess,
    private ws: WebSocket,
    private dir: string,
  ) {
    ws.on('message', (buf) => {
      const m = JSON.parse(String(buf)) as Msg;
      // An event of a page is re-emitted under its session, so `Page.loadEventFired` in session
      // `S1` becomes `S1:Page.loadEventFired`; `Tab.on` and `Tab.off` build the same key. Events
      // without a session keep their bare name.
      if (m.id !== undefined) {
        const w = this.wait.get(m.id);
        this.wait.delete(m.id);
        if (m.error) w?.rej(new Error(m.error.message));
        else w?.res(m.result);
      } else if (m.method) this.events.emit(m.sessionId ? m.sessionId + ':' + m.method : m.method, m.params);
    });
  }

  static async launch(): Promise<Chrome> {
    const dir = mkdtempSync(join(tmpdir(), 'brv-chrome-'));
    // Port 0 lets the browser pick a free port, which is why its address has to be read from
    // stderr below. Chromium refuses to start as root with its sandbox on, hence the extra switch
    // for uid 0.
    const args = [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--remote-debugging-port=0',
      '--user-data-dir=' + dir,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const proc = spawn(process.env.BRV_CHROMIUM || 'chromium', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const url = await new Promise<string>((resolve, reject) => {
      let err = '';
      const t = setTimeout(() => reject(new Error('chromium did not start: ' + err)), 20000);
      proc.stderr!.on('data', (c) => {
        err += c;
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
        if (m) {
          clearTimeout(t);
          resolve(m[1]);
        }
      });
      // An exit after the address was found changes nothing, because the promise is already
      // resolved.
      proc.on('exit', () => reject(new Error('chromium ended: ' + err)));
    });
    proc.stderr!.resume();
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    return new Chrome(proc, ws, dir);
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    // All tabs draw from this one counter, so a reply can be matched by its id without looking at
    // the session.
    const id = ++this.id;
    this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    // Registering after the send is soon enough: both happen in the same synchronous turn, before
    // a reply can be handled.
    return new Promise<T>((res, rej) => this.wait.set(id, { res: res as (v: unknown) => void, rej }));
  }

  /** A new page with its session; Page and Runtime enabled. */
  async page(width = 560, height = 850): Promise<Tab> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    // With `flatten`, the page's messages share this one socket and are told apart by their
    // `sessionId` field.
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const tab = new Tab(this, targetId, sessionId);
    await tab.send('Page.enable');
    await tab.send('Runtime.enable');
    // At scale factor 1 a CSS pixel is one image pixel, so the default page gives a 560 by 850
    // screenshot.
    await tab.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    return tab;
  }

  async close(): Promise<void> {
    try {
      // The browser may go away before it answers, so the wait for the reply is capped at 2 s.
      await Promise.race([this.send('Browser.close'), new Promise((r) => setTimeout(r, 2000))]);
    } catch {
      // already gone
    }
    this.ws.close();
    if (this.proc.exitCode === null) {
      await new Promise<void>((r) => {
        // An exit within 3 s cancels the kill; otherwise the kill brings about the exit that ends
        // this wait.
        const t = setTimeout(() => {
          this.proc.kill('SIGKILL');
        }, 3000);
        this.proc.once('exit', () => {
          clearTimeout(t);
          r();
        });
      });
    }
    // Removed last, since a running browser could still write to its profile.
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export class Tab {
  closed = false;
  constructor(
    readonly chrome: Chrome,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.chrome.send<T>(method, params, this.sessionId);
  }

  on(ev: string, fn: (p: Record<string, unknown>) => void): void {
    this.chrome.events.on(this.sessionId + ':' + ev, fn);
  }

  off(ev: string, fn: (p: Record<string, unknown>) => void): void {
    this.chrome.events.off(this.sessionId + ':' + ev, fn);
  }

  async goto(url: string): Promise<void> {
    // The listener is in place before the navigation is requested; a fast page could otherwise
    // fire its load event unheard. The event arrives only because `Chrome.page` enabled the Page
    // domain.
    const loaded = new Promise<void>((r) => {
      const f = () => {
        this.off('Page.loadEventFired', f);
        r();
      };
      this.on('Page.loadEventFired', f);
    });
    await this.send('Page.navigate', { url });
    await loaded;
  }

  /** Evaluates an expression in the page and answers its value (promises awaited). */
  async eval<T = unknown>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    // An exception in the page comes back as a normal reply, so it has to be turned into a
    // rejection here.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Waits until the expression is truthy in the page. */
  async until<T = unknown>(expression: string, ms = 5000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      // A failed evaluation counts as not yet true, as happens when a navigation replaces the
      // page's context midway.
      const v = await this.eval<T>(expression).catch(() => undefined);
      if (v) return v;
      // Checked after the evaluation, so the expression is tried at least once even when `ms` is
      // 0.
      if (Date.now() > end) throw new Error('timed out waiting for ' + expression);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async png(): Promise<Buffer> {
    const r = await this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(r.data, 'base64');
  }

  async key(key: string, code: string, keyCode: number): Promise<void> {
    for (const type of ['keyDown', 'keyUp']) await this.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, ...(key === ' ' ? { text: ' ' } : {}) });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Goes out without the session, as the browser itself closes the target; an error from a page
    // that is already gone is ignored.
    await this.chrome.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
  }
}
