// A UDP port on loopback that nothing holds at the moment: the tests' own LAN port, apart from the real one.
import dgram from 'node:dgram';

export async function freeUdp(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const p = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}
