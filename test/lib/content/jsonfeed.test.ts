import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JsonFeed, keysOf } from '../../../app/lib/content/jsonfeed.js';

/** Feeds the bytes in pieces of `step` bytes (0: whole). */
function feed(bytes: Buffer, step: number): unknown {
  const f = new JsonFeed();
  if (step === 0) f.push(bytes);
  else for (let i = 0; i < bytes.length; i += step) f.push(bytes.subarray(i, i + step));
  return f.end();
}

const GOOD = [
  '{"v":1,"id":"a","at":"2024-01-01T00:00:00Z","files":{"index.html":["' + 'a'.repeat(40) + '",12]}}',
  '  {"files" : { "a/b" : [ "x" , 0 ] } , "v" : 1 }  ',
  '[]',
  '{}',
  '[1,-2,3.5,-0.25,1e3,2E-2,0,-0,1.5e+10]',
  '[true,false,null,[[]],{"":{}}]',
  '"Звирка «игра» — 🛩"',
  '"esc \\" \\\\ \\/ \\b \\f \\n \\r \\t \\u0041\\u00e9\\u20ac\\ud83d\\ude00 \\ud800"',
  '{"a":1,"a":2,"b":3}',
  '{"__proto__":{"x":1},"y":2}',
  '12345',
  '\n\t\r "x"',
  '{"zvirka/карта ё.png":["' + '0'.repeat(40) + '",7]}',
];

const BAD = [
  '',
  '   ',
  '{',
  '{"a":1,}',
  '[1,]',
  '[1 2]',
  '{"a" 1}',
  '{a:1}',
  "{'a':1}",
  '01',
  '1.',
  '.5',
  '-',
  '+1',
  '1e',
  'tru',
  'truex',
  'nul',
  'NaN',
  '"abc',
  '"a\\x"',
  '"\\u12G4"',
  '"tab\there"',
  '{}{}',
  '{} x',
  '[1]]',
  '\ufeff{}',
];

test('the incremental reader builds what JSON.parse builds, however the bytes are split', () => {
  for (const text of GOOD) {
    const want = JSON.parse(text);
    const bytes = Buffer.from(text, 'utf8');
    for (const step of [0, 1, 2, 3, 7, 64]) assert.deepStrictEqual(feed(bytes, step), want, `${text} in pieces of ${step}`);
  }
  // A key __proto__ is an own member, as JSON.parse makes it, and sets no prototype.
  const p = feed(Buffer.from('{"__proto__":{"x":1}}'), 1) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(p), Object.prototype);
  assert.deepEqual(Object.keys(p), ['__proto__']);
});

test('the incremental reader refuses what JSON.parse refuses, however the bytes are split', () => {
  for (const text of BAD) {
    assert.throws(() => JSON.parse(text), SyntaxError, `JSON.parse accepts ${JSON.stringify(text)}`);
    for (const step of [0, 1, 3]) assert.throws(() => feed(Buffer.from(text, 'utf8'), step), SyntaxError, `${JSON.stringify(text)} in pieces of ${step}`);
  }
});

test('a manifest of many entries split at every kind of boundary reads the same as JSON.parse', () => {
  const files: Record<string, [string, number]> = {};
  for (let i = 0; i < 3000; i++) files[`d${i % 7}/f-${i}-ё.bin`] = [i.toString(16).padStart(40, '0'), i * 13];
  const text = JSON.stringify({ v: 1, id: 'many', at: '2024-05-01T10:00:00.000Z', files, extra: { nested: [1, { a: null }] } });
  const bytes = Buffer.from(text, 'utf8');
  for (const step of [1000, 4093, 65536]) assert.deepStrictEqual(feed(bytes, step), JSON.parse(text), `pieces of ${step}`);
});

test('a big object read keeps its key list, in the order Object.keys gives, whatever its keys', () => {
  const many = (extra: string) => {
    const parts = [];
    for (let i = 0; i < 1500; i++) parts.push(`"p/${i}.bin":${i}`);
    return `{${extra}${parts.join(',')},"p/7.bin":"again"}`;
  };
  const cases: [string, string][] = [
    ['plain paths, one repeated', many('')],
    ['an array index among them comes first', many('"x":0,"42":1,')],
    ['__proto__ and a number-like key that is no index', many('"__proto__":1,"042":2,"4294967295":3,')],
  ];
  for (const [what, text] of cases) {
    const got = feed(Buffer.from(text), 997) as Record<string, unknown>;
    assert.deepEqual(keysOf(got), Object.keys(JSON.parse(text)), what);
    assert.deepEqual(keysOf(got), Object.keys(got), what);
  }
  // Objects from elsewhere: Object.keys, the same list again for a big one.
  const small = { b: 1, a: 2 };
  assert.deepEqual(keysOf(small), ['b', 'a']);
  const big = JSON.parse(many(''));
  assert.equal(keysOf(big), keysOf(big));
});
