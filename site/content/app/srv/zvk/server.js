// Zvirka's relay: flights stepped by the shared flight model, turrets that the city's buildings shield,
// and the flight school's progress per callsign in school.json.
'use strict';
/**
 * Steps one flight per connection on the server and grades lessons against it, so a pass rests on
 * the server's own state and not on figures the client sends. `main` loads the flight modules,
 * checks their parameters, runs the test flight and reads the city, and opens the port after that;
 * a failure in any of these stops the start. Passed lessons go into `school`, shared by the
 * connections and saved through `changed` and `save`.
 */
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const { WebSocketServer } = require('ws');
const acc = require('./account-check.cjs');
const stats = require('./netstats.cjs');

const PORT = Number(process.env.PORT) || 0;
const STATE = process.env.STATE_DIRECTORY || path.join(__dirname, 'state');
const CITY = process.env.CITY_FILE || path.join(__dirname, 'city.json');
const WS_PATH = '/zvirka/ws';
const FILE = path.join(STATE, 'school.json');
const NAME_MAX = 24;

fs.mkdirSync(STATE, { recursive: true });
const keyOf = (name) => String(name).trim().toLowerCase().slice(0, NAME_MAX);

function load() {
  try {
    const v = JSON.parse(fs.readFileSync(FILE, 'utf8'));
    // Array values are refused because callsign keys set on an array would be lost in
    // JSON.stringify.
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}
const school = load();
let saveTimer = null;
/**
 * Also called directly at shutdown, hence the cleared timer. The rename swaps in a finished file,
 * so an interrupted write leaves the previous one in place.
 */
function save() {
  clearTimeout(saveTimer);
  saveTimer = null;
  const tmp = FILE + '.tmp';
  fs.writeFileSync(tmp, JSON.stringify(school));
  fs.renameSync(tmp, FILE);
}
function changed() {
  // Only the first change of a burst arms the timer; later ones ride along, as `save` writes the
  // object as it then stands.
  if (!saveTimer) saveTimer = setTimeout(save, 1000);
}

/** True when a building stands between two points of the ground line (x, height). */
function shielded(buildings, a, b) {
  for (const o of buildings) {
    // `lo` and `hi` bound the stretch of x that the shot and the building share. When `lo` exceeds
    // `hi` they do not meet; equal values mean a touch at the wall, which is still tested.
    const lo = Math.max(Math.min(a[0], b[0]), o.x);
    const hi = Math.min(Math.max(a[0], b[0]), o.x + o.w);
    if (lo > hi) continue;
    // Height of the shot at x by linear interpolation. A vertical shot would divide by zero, so
    // its lower end is taken instead.
    const at = (x) => (a[0] === b[0] ? Math.min(a[1], b[1]) : a[1] + ((b[1] - a[1]) * (x - a[0])) / (b[0] - a[0]));
    // A straight line is lowest at one end of the stretch, so two heights are enough. From (0, 2)
    // to (10, 12), a building at x = 4 with width 2 is crossed at heights 6 to 8: a height of 7
    // blocks, 5 does not, and exactly 6 does.
    if (Math.min(at(lo), at(hi)) <= o.h) return true;
  }
  return false;
}

async function main() {
  const [phys, fp, judge, checks, auto] = await Promise.all([
    import('./fp/physics.js'),
    import('./fp/flightparams.js'),
    import('./fp/school/judge.js'),
    import('./fp/checkset.mjs'),
    import('./fp/autotest.js'),
  ]);
  // `checkSet` returns the names of the values that are not positive finite numbers, and the error
  // lists them. It runs before the test flight, so a bad value is reported by name.
  const bad = checks.checkSet(fp.PARAMS);
  if (bad.length) throw new Error('flight parameters out of range: ' + bad.join(', '));
  const fault = auto.selfTest();
  if (fault) throw new Error(fault);
  // A missing or malformed city file stops the start, but one without a `buildings` array gives an
  // empty list, and then no shot is blocked.
  const city = JSON.parse(fs.readFileSync(CITY, 'utf8'));
  const buildings = Array.isArray(city.buildings) ? city.buildings : [];
  // The relay's traffic window, as the statistics module sets it.
  console.log(`zvirka relay: window ${stats.CUR[0]}/${stats.WIN[0]} s, clock ${stats.machine.sec}, ${buildings.length} buildings`);

  const st = stats.attach('zvk');
  const server = http.createServer((req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('zvirka relay: sockets only');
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
    // Each connection starts its own flight, and a changed name in a later hello does not reset
    // it.
    let flight = phys.start();
    const send = (m) => {
      if (st.ok(ws)) ws.send(JSON.stringify(m));
    };
    const record = () => school[keyOf(name)] || { name, passed: [] };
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
        who.then((account) => send({ t: 'hello', game: 'zvk', name, guest: account === null, local: acc.local === true, school: record() }));
      } else if (m.t === 'fly') {
        // The count is held to 1…2000: missing, zero or non-numeric steps become 1, and 9000
        // becomes 2000. The flight runs inside the message handler, so the upper bound limits how
        // long one message can hold up the other players.
        const n = Math.max(1, Math.min(2000, Number(m.steps) || 1));
        // The result replaces the old state, so the next message flies on from here and a lesson
        // grades this state.
        flight = phys.fly(flight, { throttle: m.throttle, pitch: m.pitch }, n);
        send({ t: 'state', ...flight });
      } else if (m.t === 'lesson') {
        const g = judge.grade(String(m.id), flight);
        if (g.ok) {
          // A failed lesson skips this block, leaving the record and the file untouched, but its
          // grade is still sent.
          const r = record();
          r.name = name;
          if (!r.passed.includes(m.id)) r.passed.push(String(m.id));
          school[keyOf(name)] = r;
          changed();
        }
        send({ t: 'lesson', id: m.id, ...g });
      } else if (m.t === 'shot' && Array.isArray(m.from) && Array.isArray(m.to)) {
        send({ t: 'shot', blocked: shielded(buildings, m.from.map(Number), m.to.map(Number)) });
      } else if (m.t === 'ping') send({ t: 'pong' });
    });
  });

  process.on('SIGTERM', () => {
    // This comes before the exit, which would drop a write still waiting on the timer.
    save();
    console.log('zvirka relay: school saved, bye');
    for (const c of wss.clients) c.close(1001, 'server stops');
    server.close();
    process.exit(0);
  });
  server.listen(PORT, '127.0.0.1', () => console.log(`zvirka relay on 127.0.0.1:${server.address().port}`));
}

main().catch((e) => {
  console.error('zvirka relay failed: ' + (e && e.stack ? e.stack : e));
  process.exit(1);
});
