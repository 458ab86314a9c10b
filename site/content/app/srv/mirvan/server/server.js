// Mirvan's game server: rooms of captains over the Selvor sea floor; it keeps no profiles, only rooms.
'use strict';
/**
 * Loads the sea floor at start, then serves sockets that ask for depths and eras and gather in
 * rooms. `rooms` maps a room name to its Set of sockets, and `ws.room` remembers where a socket
 * sits; `leave` undoes a join both on close and before the next join. Depth and era requests need
 * no room and are answered to the asker alone, while room messages tell the members their new
 * count.
 */
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { WebSocketServer } = require('ws');
const acc = require('./account-check.cjs');
const stats = require('./netstats.cjs');
const eras = require('../shared/eras.js');

const PORT = Number(process.env.PORT) || 0;
const WS_PATH = '/mirvan/ws';

/** The sea floor: "BATH", width and height as 16-bit numbers, then depths in metres, row by row. */
function readBathy(file) {
  const b = fs.readFileSync(file);
  // The length is tested first, so the header fields at bytes 4 and 6 can be read. This runs while
  // the module loads: a bad file throws before the port opens.
  if (b.length < 8 || b.toString('latin1', 0, 4) !== 'BATH') throw new Error('not a depth map: ' + file);
  const w = b.readUInt16LE(4);
  const h = b.readUInt16LE(6);
  if (b.length < 8 + w * h * 2) throw new Error('depth map cut short: ' + file);
  // Coordinates are clamped to the nearest edge cell, which keeps the read inside the checked
  // length. On a map 100 wide and 50 high, (-5, 60) becomes (0, 49), at byte 8 + 2 * 4900 = 9808.
  return { w, h, depth: (x, y) => b.readInt16LE(8 + 2 * (Math.max(0, Math.min(h - 1, y)) * w + Math.max(0, Math.min(w - 1, x)))) };
}
const floor = readBathy(path.join(__dirname, '..', 'data', 'bathy', 'selvor.bin'));

const st = stats.attach('mirvan');
const rooms = new Map();
const server = http.createServer((req, res) => {
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('mirvan server: sockets only');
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

function leave(ws) {
  // A socket that has not joined has no `room`, so closing it ends here.
  const r = ws.room && rooms.get(ws.room);
  if (!r) return;
  // Removal comes before the message, so `n` counts those who remain.
  r.delete(ws);
  if (r.size === 0) rooms.delete(ws.room);
  else for (const c of r) if (st.ok(c)) c.send(JSON.stringify({ t: 'room', room: ws.room, n: r.size }));
}

wss.on('connection', (ws, req, url) => {
  // Asked at once, answered with the hello: messages must not wait for it.
  const who = Promise.resolve(acc.check(req)).catch(() => null);
  let name = url.searchParams.get('name') || 'Гость';
  const send = (m) => {
    if (st.ok(ws)) ws.send(JSON.stringify(m));
  };
  ws.on('close', () => leave(ws));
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
      // The name is read when the account check settles, not when the hello arrives. A failed
      // check was turned into null above and so reads as a guest.
      who.then((account) => send({ t: 'hello', game: 'mirvan', name, guest: account === null, local: acc.local === true, sea: [floor.w, floor.h], eras: eras.ERAS.length }));
    } else if (m.t === 'join') {
      // Leaving first lets a captain change rooms without being counted twice. Joining the same
      // room of three again shows the others 2, then 3.
      leave(ws);
      ws.room = String(m.room || 'main').slice(0, 32);
      if (!rooms.has(ws.room)) rooms.set(ws.room, new Set());
      const r = rooms.get(ws.room);
      r.add(ws);
      for (const c of r) if (st.ok(c)) c.send(JSON.stringify({ t: 'room', room: ws.room, n: r.size }));
    } else if (m.t === 'depth') {
      // `| 0` cuts fractions and turns a missing value into 0. The reply echoes these integers
      // unclamped, so x = -5 comes back as -5 with the depth of column 0.
      send({ t: 'depth', x: m.x | 0, y: m.y | 0, d: floor.depth(m.x | 0, m.y | 0) });
    } else if (m.t === 'era') {
      send({ t: 'era', era: eras.era(m.n) });
    } else if (m.t === 'ping') send({ t: 'pong' });
  });
});

process.on('SIGTERM', () => {
  console.log('mirvan server: rooms closed, bye');
  for (const c of wss.clients) c.close(1001, 'server stops');
  server.close();
  process.exit(0);
});

server.listen(PORT, '127.0.0.1', () => console.log(`mirvan server on 127.0.0.1:${server.address().port}`));
