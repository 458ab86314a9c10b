// The offline page in real headless Chromium, told what stands in the way to the site: the words for the administrator.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { OFFLINE_HTML } from '../../../app/windows/policy.js';
import { ROAD_NOTES } from '../../../app/content/roadnote.js';
import { policyApp, until } from '../../helpers/policyapp.js';

const s = http.createServer((_q, r) => r.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>Главная</title>'));
await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
const app = await policyApp({ dead: [], deadPort: 9, origin: () => origin });
app.twinsDone();
after(async () => {
  await app.close();
  await new Promise((r) => (s.close(r), s.closeAllConnections()));
});

test('the offline page shows the sentence of the kind it is given, and nothing for an unknown one', { timeout: 40_000 }, async () => {
  const w = app.windows.openWindow(origin + '/');
  const page = w.brvPage!.page;
  try {
    await until(() => page.getTitle() === 'Главная', 8000);
    const cases: [string, string][] = [...Object.entries(ROAD_NOTES), ['toString', ''], ['<b>x</b>', ''], ['', '']];
    for (const [n, want] of cases) {
      await page.loadURL(pathToFileURL(OFFLINE_HTML).href + '?' + new URLSearchParams({ u: origin + '/', e: 'net::ERR_CERT_AUTHORITY_INVALID', n }).toString());
      await until(() => page.getTitle() === 'Brevora — нет связи', 5000);
      const v = await page.executeJavaScript<{ text: string; shown: boolean }>(`({ text: document.getElementById('road').textContent, shown: !document.getElementById('road').hidden })`);
      assert.deepEqual(v, { text: want, shown: want !== '' }, n);
    }
  } finally {
    w.destroy();
  }
});
