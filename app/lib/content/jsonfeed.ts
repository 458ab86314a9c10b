// An incremental JSON reader: bytes go in piece by piece as they arrive and the value comes out at the end, so a big
// manifest is never held whole as a body and a text beside its parsed form, and no single call parses all of it.
// It accepts exactly what JSON.parse accepts and builds the same value.

const enum S {
  Value, // a value must come
  ValueOrEnd, // after '[': a value or ']'
  KeyOrEnd, // after '{': a key or '}'
  Key, // after ',' in an object: a key
  Colon, // after a key
  After, // after a value inside a container: ',' or the container's end
  Str, // inside a string
  Esc, // after a backslash in a string
  Hex, // inside \uXXXX
  Num, // inside a number
  Word, // inside true, false or null
  Done, // the top value is complete: only white space may follow
}

interface Frame {
  obj: Record<string, unknown> | null;
  arr: unknown[] | null;
  key: string;
  /** An object's keys in the order Object.keys gives them; null once a key is an array index (those come first). */
  keys: string[] | null;
}

/** Objects of this many keys and more keep their key list: enumerating them anew holds the loop (40 ms at 100 000). */
const KEEP_KEYS = 1024;
const keyLists = new WeakMap<object, readonly string[]>();
const INDEX = /^(?:0|[1-9]\d{0,9})$/;

/**
 * The own enumerable keys of an object that is never changed (a files record), in Object.keys order: for a big
 * object this reader built, the list it kept while reading; else Object.keys, kept for the next call when big.
 */
export function keysOf(obj: object): readonly string[] {
  let keys = keyLists.get(obj);
  if (!keys) {
    keys = Object.keys(obj);
    if (keys.length >= KEEP_KEYS) keyLists.set(obj, keys);
  }
  return keys;
}

const NUM_RE = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const ESC: Record<number, string> = { 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t' };

/** Node's own slice decoders, without the argument checks of toString. */
interface Slices {
  utf8Slice(start: number, end: number): string;
  latin1Slice(start: number, end: number): string;
}

const isWs = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

export class JsonFeed {
  private s: S = S.Value;
  private stack: Frame[] = [];
  private top: unknown = undefined;
  /** The string being read: its decoded text so far, raw bytes not yet decoded, and whether it is a key. */
  private text = '';
  private raw: Buffer[] = [];
  private isKey = false;
  private hex = '';
  /** The number or word being read. */
  private tok = '';
  private at = 0;

  private fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at byte ${this.at}`);
  }

  /** Reads the next piece; throws a SyntaxError as soon as the bytes cannot be JSON. */
  push(b: Buffer): void {
    const n = b.length;
    let i = 0;
    while (i < n) {
      const c = b[i];
      switch (this.s) {
        case S.Str: {
          // Runs of plain bytes are taken at once.
          let j = i;
          while (j < n) {
            const d = b[j];
            if (d === 0x22 || d === 0x5c || d < 0x20) break;
            j++;
          }
          if (j < n && b[j] === 0x22 && this.raw.length === 0 && this.text === '') {
            // The whole string in this piece, without escapes: decoded straight from the piece.
            const t = (b as unknown as Slices).utf8Slice(i, j);
            i = j + 1;
            this.endString(t);
            break;
          }
          if (j > i) this.raw.push(Buffer.from(b.subarray(i, j)));
          if (j === n) {
            i = j;
            break;
          }
          const d = b[j];
          i = j + 1;
          if (d === 0x22) {
            this.flushRaw();
            this.endString(this.text);
          }
          else if (d === 0x5c) {
            this.flushRaw();
            this.s = S.Esc;
          } else this.fail('control character in a string');
          break;
        }
        case S.Esc: {
          i++;
          if (c === 0x75) {
            this.hex = '';
            this.s = S.Hex;
          } else {
            const e = ESC[c];
            if (e === undefined) this.fail('bad escape');
            this.text += e;
            this.s = S.Str;
          }
          break;
        }
        case S.Hex: {
          i++;
          if (!((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66))) this.fail('bad \\u escape');
          this.hex += String.fromCharCode(c);
          if (this.hex.length === 4) {
            this.text += String.fromCharCode(parseInt(this.hex, 16));
            this.s = S.Str;
          }
          break;
        }
        case S.Num:
        case S.Word: {
          let j = i;
          if (this.s === S.Num) while (j < n && ((b[j] >= 0x30 && b[j] <= 0x39) || b[j] === 0x2e || b[j] === 0x2d || b[j] === 0x2b || b[j] === 0x65 || b[j] === 0x45)) j++;
          else while (j < n && b[j] >= 0x61 && b[j] <= 0x7a) j++;
          this.tok += (b as unknown as Slices).latin1Slice(i, j);
          i = j;
          if (j < n) this.endToken();
          break;
        }
        default:
          if (isWs(c)) {
            i++;
            break;
          }
          i++;
          this.structural(c);
      }
    }
    this.at += n;
  }

  /** The whole value; throws when the bytes ended before it did. */
  end(): unknown {
    if (this.s === S.Num || this.s === S.Word) this.endToken();
    if (this.s !== S.Done) this.fail('unexpected end');
    return this.top;
  }

  private structural(c: number): void {
    switch (this.s) {
      case S.Done:
        return this.fail('data after the value');
      case S.Colon:
        if (c !== 0x3a) this.fail("':' expected");
        this.s = S.Value;
        return;
      case S.After: {
        const f = this.stack[this.stack.length - 1];
        if (c === 0x2c) this.s = f.arr ? S.Value : S.Key;
        else if (c === (f.arr ? 0x5d : 0x7d)) this.close();
        else this.fail("',' or end expected");
        return;
      }
      case S.KeyOrEnd:
      case S.Key:
        if (c === 0x7d && this.s === S.KeyOrEnd) return this.close();
        if (c !== 0x22) this.fail('key expected');
        this.isKey = true;
        this.s = S.Str;
        return;
      case S.ValueOrEnd:
      case S.Value:
        if (c === 0x5d && this.s === S.ValueOrEnd) return this.close();
        if (c === 0x22) {
          this.isKey = false;
          this.s = S.Str;
        } else if (c === 0x7b) {
          this.stack.push({ obj: {}, arr: null, key: '', keys: [] });
          this.s = S.KeyOrEnd;
        } else if (c === 0x5b) {
          this.stack.push({ obj: null, arr: [], key: '', keys: null });
          this.s = S.ValueOrEnd;
        } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
          this.tok = String.fromCharCode(c);
          this.s = S.Num;
        } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
          this.tok = String.fromCharCode(c);
          this.s = S.Word;
        } else this.fail('value expected');
        return;
      default:
        this.fail('unexpected byte');
    }
  }

  private flushRaw(): void {
    if (this.raw.length === 0) return;
    this.text += this.raw.length === 1 ? this.raw[0].toString('utf8') : Buffer.concat(this.raw).toString('utf8');
    this.raw = [];
  }

  private endString(t: string): void {
    this.text = '';
    if (this.isKey) {
      this.stack[this.stack.length - 1].key = t;
      this.s = S.Colon;
    } else this.value(t);
  }

  private endToken(): void {
    const t = this.tok;
    this.tok = '';
    if (this.s === S.Num) {
      if (!NUM_RE.test(t)) this.fail('bad number');
      this.value(Number(t));
    } else if (t === 'true') this.value(true);
    else if (t === 'false') this.value(false);
    else if (t === 'null') this.value(null);
    else this.fail('bad word');
  }

  private close(): void {
    const f = this.stack.pop()!;
    if (f.obj && f.keys && f.keys.length >= KEEP_KEYS) keyLists.set(f.obj, f.keys);
    // An array grown by push keeps room for more; a copy holds exactly its members, as JSON.parse's arrays do.
    this.value(f.obj ?? (f.arr!.length < 64 ? f.arr!.slice() : f.arr));
  }

  private value(v: unknown): void {
    const f = this.stack[this.stack.length - 1];
    if (!f) {
      this.top = v;
      this.s = S.Done;
      return;
    }
    if (f.arr) {
      f.arr.push(v);
      this.s = S.After;
      return;
    }
    if (f.keys && !Object.hasOwn(f.obj!, f.key)) {
      // an array index comes first in Object.keys, whatever its place: such an object keeps no list
      if (INDEX.test(f.key) && Number(f.key) < 4294967295) f.keys = null;
      else f.keys.push(f.key);
    }
    if (f.key === '__proto__') Object.defineProperty(f.obj, f.key, { value: v, writable: true, enumerable: true, configurable: true });
    else f.obj![f.key] = v;
    this.s = S.After;
  }
}
