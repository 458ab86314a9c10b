// The thanks list: fetched from the site when the About window opens, its last answer kept in thanks.json.
import http from 'node:http';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { writeAtomic } from '../lib/content/store.js';
import type { Road } from '../lib/net/road.js';

type Log = (...pieces: unknown[]) => void;

/** The saved copy: the site's answer, the last successful contact and the answer's entity tag. */
export interface ThanksCopy {
  data: { people: unknown[]; [k: string]: unknown };
  at: number;
  tag: string;
}

/** What the About page gets: the copy's fields where there is one, and whether the site answered this time. */
export type ThanksResult = Partial<ThanksCopy> & { fresh: boolean };

export const THANKS_MS = 8000;
/** A thanks answer is a few kilobytes; anything near this is no thanks list. */
export const THANKS_MAX = 8 << 20;

export interface ThanksOptions {
  remote: string;
  /** thanks.json in the user-data folder. */
  file: string;
  log: Log;
  timeoutMs?: number;
  ca?: string | Buffer;
  /** The way to the site (route and trust); straight when absent. */
  road?: Road;
}

function isCopy(v: unknown): v is ThanksCopy {
  const d = (v as { data?: { people?: unknown } } | null)?.data;
  return !!d && typeof d === 'object' && Array.isArray(d.people);
}

/** The saved copy, or null when it is missing, unreadable or has no people list. */
export function thanksSaved(file: string): ThanksCopy | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    if (!isCopy(v)) return null;
    return { data: v.data, at: typeof v.at === 'number' ? v.at : 0, tag: typeof v.tag === 'string' ? v.tag : '' };
  } catch {
    return null;
  }
}

export function thanksSave(file: string, copy: ThanksCopy, log: Log): void {
  try {
    writeAtomic(file, JSON.stringify(copy));
  } catch (e) {
    log('thanks save: ' + (e as Error).message);
  }
}

interface Got {
  status: number;
  etag: string;
  body: Buffer;
}

function get(url: URL, headers: Record<string, string>, ms: number, ca?: string | Buffer, road?: Road): Promise<Got> {
  const mod = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const r = mod.request(url, { method: 'GET', headers, agent: road ? road.agent(mod === https, { ca }) : false, ...(ca ? { ca } : {}) }, (res) => {
      const parts: Buffer[] = [];
      let n = 0;
      res.on('data', (c: Buffer) => {
        n += c.length;
        if (n > THANKS_MAX) {
          r.destroy(new Error('слишком большой ответ'));
          return;
        }
        parts.push(c);
      });
      res.on('error', reject);
      res.on('end', () => {
        const et = res.headers.etag;
        resolve({ status: res.statusCode ?? 0, etag: typeof et === 'string' ? et : '', body: Buffer.concat(parts) });
      });
    });
    // The whole exchange has one limit: the window waits for nothing longer.
    const timer = setTimeout(() => r.destroy(new Error('timeout')), ms);
    r.on('close', () => clearTimeout(timer));
    r.on('error', reject);
    r.end();
  });
}

/** Fetches the list; never fails: without the site it answers the saved copy with fresh false. */
export async function thanksFetch(o: ThanksOptions): Promise<ThanksResult> {
  const copy = thanksSaved(o.file);
  try {
    const headers: Record<string, string> = { 'user-agent': 'Brevora-app thanks' };
    if (copy?.tag) headers['if-none-match'] = copy.tag;
    const a = await get(new URL(o.remote.replace(/\/+$/, '') + '/account/api/thanks'), headers, o.timeoutMs ?? THANKS_MS, o.ca, o.road);
    if (a.status === 304 && copy) {
      copy.at = Date.now();
      thanksSave(o.file, copy, o.log);
      return { ...copy, fresh: true };
    }
    if (a.status < 200 || a.status > 299) throw new Error('http ' + a.status);
    let data: unknown;
    try {
      data = JSON.parse(a.body.toString('utf8'));
    } catch {
      data = null;
    }
    const next = { data, at: Date.now(), tag: a.etag };
    if (!isCopy(next)) throw new Error('не тот ответ');
    thanksSave(o.file, next, o.log);
    return { ...next, fresh: true };
  } catch (e) {
    o.log('thanks: ' + (e as Error).message);
    return copy ? { ...copy, fresh: false } : { fresh: false };
  }
}
