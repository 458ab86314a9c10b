// What electron-updater needs from Electron, for running its real Windows updater under plain Node: the app (its
// AppAdapter) and an HTTP client in place of Electron's net module, here Node's own http and https.
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import type { URL } from 'node:url';
import type { AppAdapter } from 'electron-updater/out/AppAdapter.js';
import type { NsisUpdater as Nsis } from 'electron-updater';
import type { DownloadOptions } from 'builder-util-runtime';

const req = createRequire(import.meta.url);
const rt = req('builder-util-runtime') as typeof import('builder-util-runtime');
const { NsisUpdater } = req('electron-updater') as typeof import('electron-updater');

/** The app as electron-updater sees it: an installed build (or not) with its folders. */
export class AppModel implements AppAdapter {
  quits = 0;
  relaunches = 0;
  /** What runs when the app quits (electron-updater's install at quit). */
  readonly quitFns: ((code: number) => void)[] = [];
  constructor(
    readonly version: string,
    readonly isPackaged: boolean,
    readonly appUpdateConfigPath: string,
    readonly userDataPath: string,
    readonly baseCachePath: string,
    readonly name = 'Brevora',
  ) {}
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {
    this.quits++;
    for (const f of this.quitFns.splice(0)) f(0);
  }
  relaunch(): void {
    this.relaunches++;
  }
  onQuit(handler: (exitCode: number) => void): void {
    this.quitFns.push(handler);
  }
}

/** Node's http and https (trusting the given CA) in place of Electron's net. */
export class NodeExecutor extends rt.HttpExecutor<http.ClientRequest> {
  constructor(private readonly ca?: string) {
    super();
  }
  createRequest(options: http.RequestOptions, callback: (res: http.IncomingMessage) => void): http.ClientRequest {
    return options.protocol === 'http:' ? http.request(options, callback) : https.request({ ...options, ca: this.ca }, callback);
  }
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const o: http.RequestOptions = { headers: options.headers ?? undefined };
      rt.configureRequestUrl(url, o);
      rt.configureRequestOptions(o);
      this.doDownload(o, { destination, options, onCancel, callback: (e) => (e ? reject(e) : resolve(destination)), responseHandler: null }, 0);
    });
  }
}

/** electron-updater's real Windows updater on the app model, fetching through Node. */
export function nsisUpdater(app: AppModel, ca?: string): Nsis {
  const u = new NsisUpdater(null, app);
  // Left empty when an app adapter is given; Electron's own executor needs Electron's net.
  (u as unknown as { httpExecutor: NodeExecutor }).httpExecutor = new NodeExecutor(ca);
  // electron-updater's own switch for tests: read the Windows feed file (latest.yml) on this machine too.
  (u as unknown as { _testOnlyOptions: object })._testOnlyOptions = { platform: 'win32', isUseDifferentialDownload: false };
  return u;
}
