// The engine's network error numbers by name: the DevTools protocol reports only names ("net::ERR_…"),
// Electron's load-failure event gives the number too.

const CODES: Record<string, number> = {
  FAILED: -2,
  ABORTED: -3,
  INVALID_ARGUMENT: -4,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  ACCESS_DENIED: -10,
  BLOCKED_BY_CLIENT: -20,
  NETWORK_CHANGED: -21,
  BLOCKED_BY_ADMINISTRATOR: -22,
  BLOCKED_BY_RESPONSE: -27,
  BLOCKED_BY_CSP: -30,
  BLOCKED_BY_ORB: -32,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108,
  ADDRESS_UNREACHABLE: -109,
  TUNNEL_CONNECTION_FAILED: -111,
  SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  CONNECTION_TIMED_OUT: -118,
  PROXY_CONNECTION_FAILED: -130,
  NAME_RESOLUTION_FAILED: -137,
  NETWORK_ACCESS_DENIED: -138,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  CERT_CONTAINS_ERRORS: -203,
  CERT_REVOKED: -206,
  CERT_INVALID: -207,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  INVALID_REDIRECT: -303,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_REDIRECT: -311,
  UNSAFE_PORT: -312,
  INVALID_RESPONSE: -320,
  INVALID_CHUNKED_ENCODING: -321,
  EMPTY_RESPONSE: -324,
  RESPONSE_HEADERS_TOO_BIG: -325,
  CONTENT_DECODING_FAILED: -331,
  HTTP2_PROTOCOL_ERROR: -337,
  CONTENT_LENGTH_MISMATCH: -355,
  INCOMPLETE_CHUNKED_ENCODING: -356,
  INSECURE_RESPONSE: -501,
};

/** "net::ERR_CONNECTION_REFUSED" → [-102, "ERR_CONNECTION_REFUSED"]; a name not in the table counts as -2 (failed). */
export function netError(text: string): [number, string] {
  const name = String(text).replace(/^net::/, '');
  const key = name.replace(/^ERR_/, '');
  return [CODES[key] ?? -2, name];
}

/** -101 → "ERR_CONNECTION_RESET": Electron reports a failure after the commit with its number only. */
export function netName(code: number): string {
  for (const [k, v] of Object.entries(CODES)) if (v === code) return 'ERR_' + k;
  return `ERR_${code}`;
}
