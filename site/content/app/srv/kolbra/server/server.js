// Kolbra's game server: rooms of snakes on a shared board; names pass the filter and stay unique in a
// room (a second «Оля» plays as «Оля-2»); the chat is cleaned. It keeps no profiles.
'use strict';
/**
 * Serves sockets on one path and answers plain HTTP with 404. `rooms` maps a room name to the Set
 * of its sockets, and each socket object carries its own `room`, `name` and `pos`, so a broadcast
 * needs nothing but the Set. A client has to join before move or chat has an effect; their results
 * go to the whole room through `tell`, sender included. A closing socket leaves its Set, and the
 * last one out removes the room.
 */
const http = require('node:http');
const { WebSocketServer } = require('ws');
const acc = require('./account-check.cjs');
const stats = require('./netstats.cjs');
const names = require('./names.cjs');
const board = require('../shared/board.js');

const PORT = Number(process.env.PORT) || 0;
const WS_PATH = '/kolbra/ws';
const NAME_MAX = 24;

const st = stats.attach('kolbra');
const rooms = new Map();
const server = http.createServer((req, res) => {
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('kolbra server: sockets only');
});
/**
 * With noServer the ws library opens no port of its own, so the upgrade handler below decides
 * which requests become sockets. A message above 65,536 bytes makes the library close that
 * connection.
 */
const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
server.on('upgrade', (req, socket, head) => {
  // The request line holds just path and query, so a base is needed for the parser; its host is
  // never used.
  const url = new URL(req.url || '/', 'http://local');
  if (url.pathname !== WS_PATH) {
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req, url));
});

/** A name not yet taken in the room: the name itself, else with "-2", "-3", … */
function unique(room, name) {
  // Comparison ignores case, but the result keeps the caller's spelling: with «Оля» in the room,
  // «оля» becomes «оля-2». Members must already have a name, since `toLowerCase` on undefined
  // would throw.
  const taken = new Set([...room].map((c) => c.name.toLowerCase()));
  if (!taken.has(name.toLowerCase())) return name;
  for (let i = 2; ; i++) if (!taken.has(`${name}-${i}`.toLowerCase())) return `${name}-${i}`;
}

const tell = (room, m) => {
  for (const c of room) if (st.ok(c)) c.send(JSON.stringify(m));
};

wss.on('connection', (ws, req, url) => {
  // Asked at once, answered with the hello: messages must not wait for it.
  const who = Promise.resolve(acc.check(req)).catch(() => null);
  let asked = url.searchParams.get('name') || 'Гость';
  const send = (m) => {
    if (st.ok(ws)) ws.send(JSON.stringify(m));
  };
  ws.on('close', () => {
    const r = rooms.get(ws.room);
    if (!r) return;
    r.delete(ws);
    if (r.size === 0) rooms.delete(ws.room);
    else tell(r, { t: 'left', name: ws.name });
  });
  ws.on('message', (data) => {
    let m;
    try {
      m = JSON.parse(String(data));
    } catch {
      return send({ t: 'error', text: 'bad message' });
    }
    // JSON such as null or 5 parses without error; reading `m.t` of null would throw.
    if (!m || typeof m !== 'object') return;
    if (m.t === 'hello') {
      if (typeof m.name === 'string' && m.name.trim()) asked = m.name.trim().slice(0, NAME_MAX);
      who.then((account) => send({ t: 'hello', game: 'kolbra', name: asked, guest: account === null, local: acc.local === true, board: [board.W, board.H] }));
    } else if (m.t === 'join') {
      // A socket that already has a room ignores further joins, so the close handler has a single
      // Set to clean.
      if (ws.room) return;
      if (names.why(asked)) {
        send({ t: 'error', text: 'name refused' });
        return ws.close(4003, 'name');
      }
      ws.room = String(m.room || 'main').slice(0, 32);
      if (!rooms.has(ws.room)) rooms.set(ws.room, new Set());
      const r = rooms.get(ws.room);
      // The name is chosen before `r.add`, because `unique` reads the name of each member and this
      // socket has none yet.
      ws.name = unique(r, asked).slice(0, NAME_MAX);
      // The size is taken before the newcomer is added: the first player starts in column 0, the
      // second in column 1, and on a board 24 wide the 25th is back at column 0.
      ws.pos = [r.size % board.W, 0];
      r.add(ws);
      tell(r, { t: 'joined', name: ws.name, n: r.size });
    } else if (m.t === 'move' && ws.room) {
      ws.pos = board.move(ws.pos, String(m.dir));
      tell(rooms.get(ws.room), { t: 'pos', name: ws.name, pos: ws.pos });
    } else if (m.t === 'chat' && ws.room) {
      tell(rooms.get(ws.room), { t: 'chat', name: ws.name, text: names.clean(String(m.text || '').slice(0, 300)) });
    } else if (m.t === 'ping') send({ t: 'pong' });
  });
});

// 1001 is the standard close code for an endpoint that is going away.
process.on('SIGTERM', () => {
  console.log('kolbra server: rooms closed, bye');
  for (const c of wss.clients) c.close(1001, 'server stops');
  server.close();
  process.exit(0);
});

server.listen(PORT, '127.0.0.1', () => console.log(`kolbra server on 127.0.0.1:${server.address().port}`));
