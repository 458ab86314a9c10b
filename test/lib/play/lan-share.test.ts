// The content-sharing datagrams of the LAN side on loopback: what is kept of an offer, the query and its answer,
// and what floods of either can do.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { Lan, parseShare, MAX_VERS, MAX_PER_ADDR, MAX_HEARD, SHARE_FORGET_MS, ASK_GAP_MS } from '../../../app/lib/play/lan.js';
import { freeUdp } from '../../helpers/udp.js';

/**
 * The fields of o come last and so replace the defaults; each case spells out just what differs
 * from a valid offer.
 */
const offer = (o: Record<string, unknown>) => JSON.stringify({ brv: 'share', v: 1, id: 'aabbccddeeff', port: 38249, vers: ['v2'], ...o });

test('share datagrams: what is kept and what is ignored', () => {
  // Each case is a label, the datagram text and the wanted result: a row to keep, 'ask' for a
  // query, or null for what is ignored. The address in a row is the one passed in by the caller,
  // as the datagram carries none.
  const cases: [string, string, unknown][] = [
    ['an offer', offer({}), { id: 'aabbccddeeff', addr: '10.0.0.5', port: 38249, vers: ['v2'], seen: 7 }],
    ['a query', JSON.stringify({ brv: 'share', v: 1, id: 'x1', q: 1 }), 'ask'],
    ['own id', offer({ id: 'me' }), null],
    ['own query', JSON.stringify({ brv: 'share', v: 1, id: 'me', q: 1 }), null],
    ['format 2', offer({ v: 2 }), null],
    ['a game announcement', JSON.stringify({ brv: 'lan', v: 1, id: 'x', port: 38240 }), null],
    ['port 0', offer({ port: 0 }), null],
    ['port 70000', offer({ port: 70000 }), null],
    ['port as text', offer({ port: '38249' }), null],
    ['no version list', offer({ vers: 'v2' }), null],
    ['not JSON', '{brv', null],
    ['an array', '[1]', null],
    ['empty id', offer({ id: '' }), null],
    ['a long id is cut', offer({ id: 'x'.repeat(500) }), { id: 'x'.repeat(20), addr: '10.0.0.5', port: 38249, vers: ['v2'], seen: 7 }],
    [
      'foreign and odd version ids',
      offer({ vers: [1, null, {}, '', 'v'.repeat(65), 'ok', 'ok', ['v3']] }),
      { id: 'aabbccddeeff', addr: '10.0.0.5', port: 38249, vers: ['ok'], seen: 7 },
    ],
    ['a version being fetched', offer({ part: ['v3'] }), { id: 'aabbccddeeff', addr: '10.0.0.5', port: 38249, vers: ['v2'], part: ['v3'], seen: 7 }],
    ['only a version being fetched', offer({ vers: [], part: ['v3'] }), { id: 'aabbccddeeff', addr: '10.0.0.5', port: 38249, vers: [], part: ['v3'], seen: 7 }],
    ['one held whole is not also being fetched', offer({ part: ['v2', 'v3'] }), { id: 'aabbccddeeff', addr: '10.0.0.5', port: 38249, vers: ['v2'], part: ['v3'], seen: 7 }],
    ['an empty list of those being fetched', offer({ part: [] }), { id: 'aabbccddeeff', addr: '10.0.0.5', port: 38249, vers: ['v2'], seen: 7 }],
    ['odd ids being fetched', offer({ part: [7, '', 'v'.repeat(65), 'v3', 'v3'] }), { id: 'aabbccddeeff', addr: '10.0.0.5', port: 38249, vers: ['v2'], part: ['v3'], seen: 7 }],
    ['being fetched not a list', offer({ part: 'v3' }), null],
  ];
  // 'me' is the receiver's own id and 7 the time that comes back as seen. The strict comparison
  // also tells a missing part from one set to undefined, so an empty list must leave the key out.
  for (const [what, text, want] of cases) assert.deepEqual(parseShare(text, '10.0.0.5', 'me', 7), want, what);
  // A huge version list: only the first few are read.
  const huge = offer({ vers: Array.from({ length: 50_000 }, (_, i) => 'v' + i) });
  const h = parseShare(huge, '10.0.0.5', 'me', 7);
  // Narrows the type as well: without it h could still be null or 'ask' and h.vers would not
  // compile.
  assert.ok(h && h !== 'ask');
  assert.deepEqual(h.vers, Array.from({ length: MAX_VERS }, (_, i) => 'v' + i));
  // The fetched list has the same limit. Its ids do not overlap with the default 'v2', so none is
  // dropped as already held and the full MAX_VERS remain.
  const hugePart = parseShare(offer({ part: Array.from({ length: 50_000 }, (_, i) => 'p' + i) }), '10.0.0.5', 'me', 7);
  assert.ok(hugePart && hugePart !== 'ask');
  assert.deepEqual(hugePart.part, Array.from({ length: MAX_VERS }, (_, i) => 'p' + i));
});

test('a version being fetched is announced apart and found among the classmates of that version', async (t) => {
  const udp = await freeUdp();
  const a = new Lan({ log: () => {}, udp });
  const b = new Lan({ log: () => {}, udp });
  t.after(() => Promise.all([a.close(), b.close()]));
  // b must be listening before a makes its offer, or the first announcement would go unheard.
  await b.listen();
  // v1 stands in both lists on purpose, to show that a leaves it out of part when sending.
  let src: { port: number; vers: string[]; part?: string[] } = { port: 38249, vers: ['v1'], part: ['v1', 'v2'] };
  // The offer is a function, so replacing src later changes what the next announcement says.
  await a.offer(() => src);
  await waitFor(() => b.shares('v2').length === 1);
  const h = b.shares('v2')[0];
  assert.deepEqual([h.id, h.vers, h.part], [a.id, ['v1'], ['v2']], 'v1 is held whole, so it is not sent as being fetched');
  assert.equal(b.shares('v1').length, 1);
  // The fetch ends: v2 is held whole and nothing is being fetched.
  src = { port: 38249, vers: ['v2', 'v1'] };
  // Announces the new lists at once instead of leaving it to the next regular announcement.
  a.offerNow();
  await waitFor(() => b.shares('v2')[0]?.part === undefined);
  assert.deepEqual(b.shares('v2')[0].vers, ['v2', 'v1']);
});

test('an offer is heard on loopback; a query is answered at once, a flood of queries with answers at least 250 ms apart', async (t) => {
  const udp = await freeUdp();
  const a = new Lan({ log: () => {}, udp });
  const b = new Lan({ log: () => {}, udp });
  t.after(() => Promise.all([a.close(), b.close()]));
  await b.listen();
  await a.offer(() => ({ port: 38249, vers: ['v1', 'v2'] }));
  await waitFor(() => b.shares('v2').length === 1);
  assert.deepEqual(b.shares('v2').map((s) => [s.id, s.addr, s.port]), [[a.id, '127.0.0.1', 38249]]);
  assert.deepEqual(b.shares('v3'), []);

  // A listener counts a's answers.
  const ear = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const answers: number[] = [];
  ear.on('message', (m) => {
    const d = JSON.parse(m.toString());
    // Queries reach this socket too, but they carry no port; the id keeps out everything not sent
    // by a.
    if (d.brv === 'share' && d.id === a.id && d.port) answers.push(Date.now());
  });
  // The port is already in use by the Lan objects in this process, so this bind relies on
  // reuseAddr.
  await new Promise<void>((r) => ear.bind(udp, () => r()));
  t.after(() => ear.close());
  // Lets the gap after a's earlier announcement run out, so the query below can be answered
  // without delay.
  await new Promise((r) => setTimeout(r, ASK_GAP_MS + 50));
  const t0 = Date.now();
  await b.askShares();
  await waitFor(() => answers.length >= 1);
  assert.ok(answers[0] - t0 < 200, `answered after ${answers[0] - t0} ms`);

  // 300 queries in a burst for 600 ms: a few answers, not hundreds.
  answers.length = 0;
  // Sent to loopback's broadcast address: every socket on the port gets it, as on a class network.
  const s = dgram.createSocket('udp4');
  t.after(() => s.close());
  await new Promise<void>((r) => s.bind(0, () => r()));
  // Needs a bound socket, and without it the system refuses sends to a broadcast address.
  s.setBroadcast(true);
  const q = Buffer.from(JSON.stringify({ brv: 'share', v: 1, id: 'flood', q: 1 }));
  for (let i = 0; i < 300; i++) {
    s.send(q, udp, '127.255.255.255');
    // Pauses at i = 0, 50, 100, 150, 200 and 250, six times 100 ms. They also let the event loop
    // run, as the receivers live in this same process.
    if (i % 50 === 0) await new Promise((r) => setTimeout(r, 100));
  }
  await new Promise((r) => setTimeout(r, 2 * ASK_GAP_MS));
  // The last queries go out at about 600 ms. With a gap of 250 ms, answers fall near 0, 250, 500
  // and perhaps 750 ms, so five leaves one to spare.
  assert.ok(answers.length >= 1 && answers.length <= 5, `${answers.length} answers`);
  // The times are taken on arrival, so 20 ms are allowed for uneven delivery and timers.
  for (let i = 1; i < answers.length; i++) assert.ok(answers[i] - answers[i - 1] >= ASK_GAP_MS - 20, `gap ${answers[i] - answers[i - 1]} ms`);

  // Sharing stopped: queries go unanswered.
  a.stopOffer();
  answers.length = 0;
  await b.askShares();
  // Longer than the answer gap, so an answer merely put off would still show up.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(answers, []);
});

test('made-up ids cannot grow the table of offers, nor take over a classmate\'s row', async (t) => {
  // The clock moves only when the test moves it, so no row can age out while the fakes are being
  // sent.
  let now = 1_000_000;
  const udp = await freeUdp();
  const lan = new Lan({ log: () => {}, udp, now: () => now });
  t.after(() => lan.close());
  await lan.listen();
  const s = dgram.createSocket('udp4');
  t.after(() => s.close());
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  // Resolves when the datagram has been handed over for sending, not when lan has read it; hence
  // the waiting below.
  const sent = (o: Record<string, unknown>, to = '127.0.0.1') => new Promise<void>((r) => s.send(offer(o), udp, to, () => r()));
  for (let i = 0; i < 100; i++) await sent({ id: 'fake' + i });
  await waitFor(() => lan.shares().length >= MAX_PER_ADDR);
  // Reaching the cap is not enough: the remaining fakes get time to arrive, so a table growing
  // past it would be noticed.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(lan.shares().length, MAX_PER_ADDR, 'one address holds at most 16 rows');
  // Shows that the limit per address stopped the rows above, not the limit of the whole table.
  assert.ok(MAX_PER_ADDR < MAX_HEARD);
  // The same id from another address keeps its first address and port.
  const s2 = dgram.createSocket('udp4');
  t.after(() => s2.close());
  await new Promise<void>((r) => s2.bind(0, '127.0.0.2', () => r()));
  await new Promise<void>((r) => s2.send(offer({ id: 'fake0', port: 1234 }), udp, '127.0.0.1', () => r()));
  await new Promise((r) => setTimeout(r, 100));
  // Also proves the row is still there, as a missing one would give undefined.
  assert.deepEqual(lan.shares().find((x) => x.id === 'fake0')?.port, 38249);
  // Forgotten after 25 s.
  now += SHARE_FORGET_MS + 1;
  // No real time passes after the clock is moved, so shares() itself has to leave out expired
  // rows.
  assert.deepEqual(lan.shares(), []);
});

/**
 * Checks f every 10 ms and throws once ms have passed, so a condition that never comes true fails
 * the test instead of hanging it. The condition is tested before the time, so one that already
 * holds returns without a pause.
 */
async function waitFor(f: () => boolean, ms = 2000): Promise<void> {
  const t0 = Date.now();
  while (!f()) {
    if (Date.now() - t0 > ms) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
