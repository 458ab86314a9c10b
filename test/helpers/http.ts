// A raw HTTP client for tests: any Host, any target, no normalisation of the path.
import http from 'node:http';

export interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * Any HTTP status resolves, so a 404 is a result and not a rejection; a `host` key in
 * `opts.headers` overrides `opts.host`, being spread after it.
 */
export function req(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string | Buffer; host?: string } = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        headers: { host: opts.host ?? `127.0.0.1:${port}`, ...opts.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          // Joined before decoding, so a UTF-8 character split between two chunks stays whole in
          // `text`.
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString() });
        });
        // A connection lost mid-body fails here, after the response has already begun.
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    r.end(opts.body);
  });
}
