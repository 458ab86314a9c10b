// Path classes and content types shared by the local server and the proxy.

/** rel: the decoded path without its leading slashes. */
export function ALWAYS_REMOTE(rel: string): boolean {
  return rel.startsWith('account/api/') || rel.startsWith('account/sdk/') || rel === 'ws' || rel.endsWith('/ws');
}

const LIVE_RE = /(^|\/)(version\.json|changelog\.json)$|(^|\/)changes\/[^/]*\.json$/;
/** The games' version files: always asked of the site, the cached copy only when it cannot be reached. */
export function LIVE(rel: string): boolean {
  return LIVE_RE.test(rel);
}

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.bin': 'application/octet-stream',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.xml': 'application/xml',
};

/** The extension of a path's last segment in lower case ('' when there is none). */
export function extOf(rel: string): string {
  const seg = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = seg.lastIndexOf('.');
  return dot > 0 ? seg.slice(dot).toLowerCase() : '';
}

export function typeOf(rel: string): string {
  return TYPES[extOf(rel)] ?? 'application/octet-stream';
}
