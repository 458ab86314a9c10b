// Valtor's game server: builds every battlefield before it opens its port, keeps tank crews' profiles,
// and carries the chat through the name filter.
'use strict';
/**
 * Builds the maps in memory, then opens the port and serves map facts, battle results and chat.
 * `main` holds the order: until the last map is done no client can connect, so the handlers can
 * index `maps` without checking for gaps. Profiles live behind the object from `profilesOf.open`,
 * which delays its own writes; the shutdown handler calls its `save` to write at once. There are
 * no rooms, so chat reaches each open socket of the server.
 */
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { WebSocketServer } = require('ws');
const acc = require('./account-check.cjs');
const stats = require('./netstats.cjs');
const names = require('./names.cjs');
const profilesOf = require('./profiles.cjs');

const PORT = Number(process.env.PORT) || 0;
const STATE = process.env.STATE_DIRECTORY || path.join(__dirname, 'state');
const WS_PATH = '/valtor/ws';
const MAPS = 12;
// Each map is built in its own turn of the event loop with a pause between, so a school PC stays usable.
const PACE_MS = 180;

fs.mkdirSync(STATE, { recursive: true });
const profiles = profilesOf.open(STATE);
const wait = (ms) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const { makeMap } = await import('./maps.mjs');
  const maps = [];
  for (let i = 0; i < MAPS; i++) {
    // Seeds run from 1000 to 1011, the same at each start, so a map number keeps its battlefield
    // as long as the generator and this base stay unchanged.
    maps.push(makeMap(1000 + i));
    console.log(`valtor: map ${i + 1}/${MAPS} built`);
    // The pauses alone add 12 * 180 = 2160 ms before the port opens; whoever waits for this server
    // has to allow for that.
    await wait(PACE_MS);
  }

  const st = stats.attach('valtors');
  const server = http.createServer((req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('valtor server: sockets only');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url || '/', 'http://local');
    if (url.pathname !== WS_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req, url));
  });
  wss.on('connection', (ws, req, url) => {
    // Asked at once, answered with the hello: messages must not wait for it.
    const who = Promise.resolve(acc.check(req)).catch(() => null);
    let name = url.searchParams.get('name') || 'Гость';
    const send = (m) => {
      if (st.ok(ws)) ws.send(JSON.stringify(m));
    };
    ws.on('message', (data) => {
      let m;
      try {
        m = JSON.parse(String(data));
      } catch {
        return send({ t: 'error', text: 'bad message' });
      }
      if (!m || typeof m !== 'object') return;
      if (m.t === 'hello') {
        if (typeof m.name === 'string' && m.name.trim()) name = m.name.trim().slice(0, 16);
        // The check covers the name from the address as well, as a hello without a usable name
        // leaves that one in place. The error goes out before the close so the client can read the
        // reason; 4003 lies in the range the WebSocket standard leaves to applications.
        if (names.why(name)) {
          send({ t: 'error', text: 'name refused' });
          return ws.close(4003, 'name');
        }
        who.then((account) => send({ t: 'hello', game: 'valtors', name, guest: account === null, local: acc.local === true, maps: maps.length, profile: profiles.get(name) }));
      } else if (m.t === 'map') {
        // Any value ends up on a valid index: a missing or non-numeric `n` becomes 0, and -14
        // becomes 14 % 12 = 2.
        const map = maps[Math.abs(Number(m.n) | 0) % maps.length];
        // The height array stays on the server; the seed and size describe the map to the client.
        send({ t: 'map', seed: map.seed, size: map.size, open: map.open });
      } else if (m.t === 'battle') {
        const p = profiles.get(name);
        p.name = name;
        p.battles += 1;
        // The comparison is strict: 1 or "true" adds a battle but no win.
        if (m.won === true) p.wins += 1;
        profiles.put(name, p);
        send({ t: 'profile', profile: p });
      } else if (m.t === 'chat') {
        const text = names.clean(String(m.text || '').slice(0, 300));
        for (const c of wss.clients) if (st.ok(c)) c.send(JSON.stringify({ t: 'chat', name, text }));
      } else if (m.t === 'ping') send({ t: 'pong' });
    });
  });

  process.on('SIGTERM', () => {
    profiles.save();
    console.log('valtor server: profiles saved, bye');
    for (const c of wss.clients) c.close(1001, 'server stops');
    server.close();
    process.exit(0);
  });
  server.listen(PORT, '127.0.0.1', () => console.log(`valtor server on 127.0.0.1:${server.address().port}, ${profiles.count()} profiles`));
}

// A rejection anywhere in `main`, such as a failed import, ends the process with code 1, so
// whatever started it sees the failure.
main().catch((e) => {
  console.error('valtor server failed: ' + (e && e.stack ? e.stack : e));
  process.exit(1);
});
