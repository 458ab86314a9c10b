// A whole class at once: PCs as network namespaces on one bridge, each with the program's LAN side in an agent.
// One PC hosts a real game server of the sample content, the others hear it, join through the gateway, play
// frames, and lose the game when the host quits. The class test and the classroom benchmark both run it.
import { makeNet, type Agent } from './netns.js';
import { UDP_PORT, GW_PORTS } from '../../app/lib/play/lan.js';

export interface ClassOptions {
  guests: number;
  /** Round trips per guest and kind in each round, and the rounds (the kinds alternate round by round). */
  trips: number;
  rounds: number;
  /** Progress lines. */
  say?: (line: string) => void;
}

export interface ClassRun {
  host: { addr: string; gw: number; game: number; id: string };
  /** Per guest: milliseconds from the start of hosting until it listed the host, or null. */
  heard: (number | null)[];
  /** Per guest: the host's row it lists just after another PC re-announced the host's id. */
  rows: { addr: string; port: number; name: string }[];
  /** Per guest: the game's hello answered through its local server and the gateway. */
  hello: Record<string, unknown>[];
  /** PCs at the game as the host's gateway counts them, with every guest in. */
  n: number;
  /** Sorted round trips in microseconds with all guests playing at once. */
  rtt: Record<Kind, number[]>;
  /** Per guest: every socket through the gateway closed after the host quit. */
  cut: boolean[];
  /** Per guest: milliseconds from the host quitting until the host left its list, or null. */
  gone: (number | null)[];
}

/** Direct to the game server; through the gateway; from the guest's page socket through its local server and the gateway. */
export const KINDS = ['direct', 'gateway', 'app'] as const;
export type Kind = (typeof KINDS)[number];
const PING = '{"t":"ping"}';

export async function classroom(o: ClassOptions): Promise<ClassRun> {
  const say = o.say ?? (() => {});
  const net = makeNet(o.guests + 1, { route: true });
  const agents: Agent[] = [];
  try {
    agents.push(...(await Promise.all(net.pcs.map((p) => p.agent()))));
    const [host, ...guests] = agents;
    const hostAddr = net.pcs[0].addr;
    // Inside the class network the real ports are used: nothing else is there.
    const [id] = await Promise.all(agents.map((a) => a.call<string>('lan', { udp: UDP_PORT })));
    await Promise.all(guests.map((g) => g.call('listen')));
    const game = await host.call<number>('game', 'tromel');
    say(`${agents.length} PCs up, the game server on ${hostAddr}:${game}`);

    const waits = guests.map((g) => g.call<number | null>('waitHost', 'tromel', 4000));
    const t0 = Date.now();
    const gw = await host.call<number>('startHost', { game: 'tromel', name: 'Учитель', ver: '', max: 17, ws: '/tromel/ws', target: game });
    const heard = (await Promise.all(waits)).map((t) => (t === null ? null : t - t0));
    say(`hosting on ${gw}; heard by ${heard.filter((t) => t !== null).length} of ${guests.length}, the last after ${Math.max(...heard.map((t) => t ?? Infinity))} ms`);

    // The last guest repeats the host's id from its own address; every guest keeps the host's row as it was.
    const liar = guests[guests.length - 1];
    const forged = JSON.stringify({ brv: 'lan', v: 1, id, game: 'tromel', name: 'Самозванец', port: GW_PORTS[9], ver: '', n: 1, max: 17 });
    for (let i = 0; i < 3; i++) await liar.call('udpSend', forged, `${net.prefix}.255`, UDP_PORT);
    await new Promise((r) => setTimeout(r, 300));
    const rows = await Promise.all(
      guests.map(async (g) => {
        const h = await g.call<{ addr: string; port: number; name: string } | null>('host', id);
        return { addr: h?.addr ?? '', port: h?.port ?? 0, name: h?.name ?? '' };
      }),
    );

    // Every guest joins: its page socket through its own local server to the gateway, one socket straight
    // through the gateway, and one straight to the game server for comparison.
    const socks = await Promise.all(
      guests.map(async (g, i) => {
        const local = await g.call<number>('splice', { host: hostAddr, port: gw });
        const open = async (url: string) => {
          const r = await g.call<{ h?: number; status?: number; error?: string }>('wsOpen', url);
          if (!r.h) throw new Error(`guest ${i + 1}: ${url}: ${JSON.stringify(r)}`);
          return r.h;
        };
        return {
          app: await open(`ws://127.0.0.1:${local}/tromel/ws?name=${encodeURIComponent('Ученик ' + (i + 1))}`),
          gateway: await open(`ws://${hostAddr}:${gw}/tromel/ws`),
          direct: await open(`ws://${hostAddr}:${game}/tromel/ws`),
        };
      }),
    );
    const hello = await Promise.all(
      guests.map(async (g, i) => JSON.parse(await g.call<string>('wsEcho', socks[i].app, JSON.stringify({ t: 'hello', name: 'Ученик ' + (i + 1) }))) as Record<string, unknown>),
    );
    const n = Number((await guests[0].call<Record<string, unknown> | null>('info', hostAddr, gw))?.n ?? 0);
    say(`${hello.length} guests joined; the host counts ${n} PCs`);

    // All guests play at once; each kind in turn, so that all kinds see the same load of the machine.
    const rtt: Record<Kind, number[]> = { direct: [], gateway: [], app: [] };
    const pass = (kind: Kind, trips: number) => Promise.all(guests.map((g, i) => g.call<number[]>('wsRtt', socks[i][kind], trips, 0, PING)));
    for (const kind of KINDS) await pass(kind, Math.min(200, o.trips));
    for (let r = 0; r < o.rounds; r++) {
      for (const kind of r % 2 ? [...KINDS].reverse() : KINDS) for (const l of await pass(kind, o.trips)) rtt[kind].push(...l);
    }
    for (const kind of KINDS) rtt[kind].sort((a, b) => a - b);

    // The host quits: the gateway's sockets end at once, and the game leaves every list within 7 s.
    const goneAt = guests.map((g) => g.call<number | null>('waitGone', id, 9000));
    const cutNow = guests.map((g, i) => Promise.all([g.call<boolean>('wsClosed', socks[i].app, 3000), g.call<boolean>('wsClosed', socks[i].gateway, 3000)]));
    const tq = Date.now();
    await host.call('close');
    const cut = (await Promise.all(cutNow)).map(([a, b]) => a && b);
    const gone = (await Promise.all(goneAt)).map((t) => (t === null ? null : t - tq));
    say(`host quit; gone from ${gone.filter((t) => t !== null).length} lists, the last after ${Math.max(...gone.map((t) => t ?? Infinity))} ms`);
    await host.call('gameStop');
    return { host: { addr: hostAddr, gw, game, id }, heard, rows, hello, n, rtt, cut, gone };
  } finally {
    for (const a of agents) a.kill();
    net.remove();
  }
}

/** The value at quantile `p` of sorted values. */
export const quantile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
