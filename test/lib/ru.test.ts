import { test } from 'node:test';
import assert from 'node:assert/strict';
import { count, plural, size, sizeUp } from '../../app/lib/ru.js';

test('counts take the Russian form of their number', () => {
  const cases: [number, string][] = [
    [0, '0 файлов'], [1, '1 файл'], [2, '2 файла'], [4, '4 файла'], [5, '5 файлов'], [11, '11 файлов'], [12, '12 файлов'],
    [14, '14 файлов'], [21, '21 файл'], [22, '22 файла'], [72, '72 файла'], [100, '100 файлов'], [101, '101 файл'],
    [111, '111 файлов'], [1000, '1000 файлов'], [-1, '-1 файл'],
  ];
  assert.deepEqual(cases.map(([n]) => count(n, 'файл', 'файла', 'файлов')), cases.map(([, s]) => s));
  // fractions and junk never throw and take the whole number's form
  assert.equal(plural(2.5, 'a', 'b', 'c'), 'b');
  assert.equal(plural(NaN, 'a', 'b', 'c'), 'c');
});

test('sizes below a megabyte are in КБ, above in МБ; what is still needed is rounded up', () => {
  const MiB = 1048576;
  const cases: [number, boolean, string][] = [
    [0, false, '0 КБ'], [1, false, '1 КБ'], [73094, false, '71 КБ'], [1023 * 1024, false, '1023 КБ'], [MiB - 1, false, '1 МБ'],
    [MiB, false, '1 МБ'], [12.4 * MiB, false, '12 МБ'], [3.26 * MiB, true, '3,3 МБ'], [12.4 * MiB, true, '12 МБ'], [-5, false, '0 КБ'], [NaN, false, '0 КБ'],
  ];
  assert.deepEqual(cases.map(([b, t]) => size(b, t)), cases.map(([, , s]) => s));
  assert.deepEqual([10, 1024, 1025, 1023 * 1024 + 1, 3.2 * MiB].map(sizeUp), ['1 КБ', '1 КБ', '2 КБ', '1 МБ', '4 МБ']);
});
