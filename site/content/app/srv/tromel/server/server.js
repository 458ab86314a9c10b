// Tromel's game server: rounds scored by the shared rules, a profile per callsign in profiles.json.
'use strict';
/**
 * Scores rounds sent over sockets and keeps the results in `profiles`, an object read once at
 * start and shared by the connections. A round updates the profile under the key from `keyOf`,
 * then `changed` arms a timer that lets `save` write the whole object. The shutdown handler calls
 * `save` directly, since a pending timer would die with the process.
 */
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { WebSocketServer } = require('ws');
const acc = require('./account-check.cjs');
const stats = require('./netstats.cjs');
const rules = require('../shared/rules.js');

const PORT = Number(process.env.PORT) || 0;
const STATE = process.env.STATE_DIRECTORY || path.join(__dirname, '..', 'state');
const WS_PATH = '/tromel/ws';
const FILE = path.join(STATE, 'profiles.json');
const NAME_MAX = 16;

fs.mkdirSync(STATE, { recursive: true });

function load() {
  try {
    const v = JSON.parse(fs.readFileSync(FILE, 'utf8'));
    // Null and arrays also have typeof 'object'. An array is refused because JSON.stringify would
    // drop the callsign keys set on it.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}
const profiles = load();
let saveTimer = null;
/**
 * Clearing the timer lets a direct call replace the pending write and lets `changed` arm a new
 * one. The text goes to a second file in the same folder and is then renamed over the old one, so
 * a stop halfway through writing leaves the earlier profiles whole.
 */
function save() {
  clearTimeout(saveTimer);
  saveTimer = null;
  const tmp = FILE + '.tmp';
  fs.writeFileSync(tmp, JSON.stringify(profiles));
  fs.renameSync(tmp, FILE);
}
// Profiles are written 1 s after a change, so a burst of rounds costs one write.
function changed() {
  // A running timer is not restarted, so a steady stream of rounds cannot put the write off;
  // `save` picks up the later changes too.
  if (!saveTimer) saveTimer = setTimeout(save, 1000);
}
const keyOf = (name) => String(name).trim().toLowerCase();

const st = stats.attach('tromel');
const server = http.createServer((req, res) => {
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('tromel server: sockets only');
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
  let name = (url.searchParams.get('name') || 'Гость').slice(0, NAME_MAX);
  const send = (m) => {
    if (st.ok(ws)) ws.send(JSON.stringify(m));
  };
  // An unknown callsign gets a new object that is not stored here, so a hello alone adds no
  // profile.
  const profile = () => profiles[keyOf(name)] || { name, rounds: 0, best: 0 };
  ws.on('message', (data) => {
    let m;
    try {
      m = JSON.parse(String(data));
    } catch {
      return send({ t: 'error', text: 'bad message' });
    }
    if (!m || typeof m !== 'object') return;
    if (m.t === 'hello') {
      if (typeof m.name === 'string' && m.name.trim()) name = m.name.trim().slice(0, NAME_MAX);
      who.then((account) => send({ t: 'hello', game: 'tromel', name, guest: account === null, local: acc.local === true, size: rules.SIZE, profile: profile() }));
    } else if (m.t === 'round') {
      // With a stone, a tower and a bridge on the board this gives 1 + 3 + 5 = 9. A `cells` value
      // that is not an array scores 0 but still counts as a round.
      const points = rules.score(m.cells);
      const p = profile();
      // Spellings such as "Nova" and "NOVA" share one key; the profile shows the one that played
      // last.
      p.name = name;
      p.rounds += 1;
      p.best = Math.max(p.best, points);
      profiles[keyOf(name)] = p;
      changed();
      send({ t: 'profile', points, profile: p });
    } else if (m.t === 'ping') send({ t: 'pong' });
  });
});

process.on('SIGTERM', () => {
  save();
  console.log('tromel server: profiles saved, bye');
  for (const c of wss.clients) c.close(1001, 'server stops');
  server.close();
  process.exit(0);
});

server.listen(PORT, '127.0.0.1', () => {
  console.log(`tromel server on 127.0.0.1:${server.address().port}, ${Object.keys(profiles).length} profiles`);
});
