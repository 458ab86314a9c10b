// What the program trusts towards the site: Node's own roots and the system's store (where a school's filter has
// put its root), set in each thread that opens connections; and the words for a certificate that is still refused.
import tls from 'node:tls';

let done: number | null = null;

/** Makes the system's store trusted beside Node's own roots in this thread; the number of roots in force. Repeating it is free. */
export function trustSystem(log?: (...p: unknown[]) => void): number {
  if (done !== null) return done;
  const t = tls as unknown as { getCACertificates?: (k?: string) => string[]; setDefaultCACertificates?: (c: string[]) => void };
  if (!t.getCACertificates || !t.setDefaultCACertificates) {
    done = 0;
    log?.('trust: this Node cannot read the system certificate store');
    return 0;
  }
  let system: string[] = [];
  try {
    system = t.getCACertificates('system');
  } catch (e) {
    log?.('trust: system store: ' + (e as Error).message);
  }
  const all = [...new Set([...t.getCACertificates('default'), ...system])];
  t.setDefaultCACertificates(all);
  done = all.length;
  return done;
}

/** Error codes of a certificate chain that was not trusted (not a name mismatch or an expired certificate alone). */
const UNTRUSTED = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

export function isCertError(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | null)?.code ?? '';
  return UNTRUSTED.has(code) || (e as { brvCert?: string } | null)?.brvCert !== undefined;
}

const dn = (o: Record<string, unknown> | undefined): string =>
  o
    ? Object.entries(o)
        .map(([k, v]) => `${k}=${Array.isArray(v) ? v.join('+') : String(v)}`)
        .join(', ')
    : '?';

/** The refused certificate of a TLS socket: "subject CN=…, issuer CN=…". */
export function certOf(s: tls.TLSSocket): string {
  try {
    const c = s.getPeerCertificate(false) as tls.PeerCertificate | Record<string, never>;
    if (!c || !('subject' in c)) return 'no certificate';
    return `subject ${dn(c.subject as unknown as Record<string, unknown>)}; issuer ${dn(c.issuer as unknown as Record<string, unknown>)}`;
  } catch {
    return 'no certificate';
  }
}
