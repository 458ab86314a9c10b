// A whole class at once: 17 PCs as network namespaces on one bridge; one hosts a real game server, 16 hear it,
// join through the gateway and play, and lose it when the host quits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { netnsFault } from '../../helpers/netns.js';
import { classroom, quantile, KINDS } from '../../helpers/classroom.js';
import { ANNOUNCE_MS, FORGET_MS, GW_PORTS, MAX_CONN } from '../../../app/lib/play/lan.js';

test('a class of 17 PCs: 16 hear the host within one announcement period, all join and play through the gateway, the host quitting drops out of every list within 7 s', { timeout: 60_000 }, async (t) => {
  const why = netnsFault();
  if (why) {
    t.skip(why);
    return;
  }
  const run = await classroom({ guests: MAX_CONN, trips: 300, rounds: 2, say: (l) => t.diagnostic(l) });

  assert.equal(run.heard.length, 16);
  assert.ok(run.heard.every((ms) => ms !== null && ms < ANNOUNCE_MS), `heard after ${JSON.stringify(run.heard)} ms`);
  assert.equal(run.host.gw, GW_PORTS[0]);

  // Another PC repeating the host's id changed nobody's row.
  for (const [i, r] of run.rows.entries()) assert.deepEqual(r, { addr: run.host.addr, port: run.host.gw, name: 'Учитель' }, `guest ${i + 1}`);

  for (const [i, h] of run.hello.entries()) {
    assert.equal(h.t, 'hello', `guest ${i + 1}`);
    assert.equal(h.game, 'tromel');
    assert.equal(h.name, 'Ученик ' + (i + 1), 'each guest reached the server with its own socket');
  }
  assert.equal(run.n, 17, 'sixteen guest PCs and the host');
  for (const k of KINDS) assert.equal(run.rtt[k].length, 16 * 300 * 2, k);

  assert.deepEqual(run.cut, Array(16).fill(true), "the gateway's sockets end when the host quits");
  assert.ok(run.gone.every((ms) => ms !== null && ms <= FORGET_MS + 300), `gone after ${JSON.stringify(run.gone)} ms`);

  const f = (k: (typeof KINDS)[number]) => `${k} p50 ${quantile(run.rtt[k], 0.5).toFixed(0)} µs p99 ${quantile(run.rtt[k], 0.99).toFixed(0)} µs`;
  t.diagnostic(`round trips with 16 guests playing: ${KINDS.map(f).join('; ')}; gateway/direct p50 ${(quantile(run.rtt.gateway, 0.5) / quantile(run.rtt.direct, 0.5)).toFixed(2)}`);
});
