/*
 * Pins down the rules for database keys through examples: how keys sort, which keys and paths are
 * accepted, and how generated push keys behave. The groups lean on each other, since push keys
 * must pass the same validity check as other keys and sort correctly under the same comparison.
 * Clocks and random bytes are passed into the key maker where a test needs exact control over
 * them.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys, integerKeyValue, parsePath, formatPath, keyProblem } from './keys';
import { pushKeyMaker, newPushKey } from './push-key';

describe('key order', () => {
  const push = '-NqZ3x9aBcDeFgHiJkLm';
  // Each row lists keys in their expected ascending order.
  const cases: Array<[string, string[]]> = [
    ['integers numerically, not as text', ['9', '10', '100']],
    ['negatives before zero', ['-2147483648', '-10', '-5', '-1', '0', '1']],
    ['"0" before push keys', ['0', push]],
    ['integers before any text key', ['2147483647', '-', 'A', 'a']],
    ['leading zeros by value, shorter first', ['0', '00', '1', '01', '2']],
    ['"-0" and "00" tie on value and length: text order', ['0', '-0', '00']],
    ['beyond 32 bits sorts as text, after push keys', ['2147483647', push, '2147483648', 'A']],
    ['-2147483649 is text', ['-2147483648', '-2147483649', '0x']],
    ['text by UTF-16 code units', ['A', 'Z', '_', 'a', 'z', '~', '\u00e9', '\ud83d\ude00', '\uf8ff']],
    ['long runs of leading zeros still integers', ['5', '000000000000000000005', '6']],
    ['a group first message "0" before later pushes', ['0', newPushKey(), newPushKey()]],
  ];
  it.each(cases)('%s', (_name, keys) => {
    // Compares every pair in both directions, so a tie passes only for a key against itself. Only
    // the sign counts, not the size of the result.
    for (let i = 0; i < keys.length; i++) {
      for (let j = 0; j < keys.length; j++) {
        expect(Math.sign(compareKeys(keys[i], keys[j])), `${keys[i]} vs ${keys[j]}`).toBe(Math.sign(i - j));
      }
    }
    // Sorts a reversed copy, leaving the shared row as it was. For "9", "10", "100" a plain text
    // sort would give "10", "100", "9" and fail here.
    expect([...keys].reverse().sort(compareKeys)).toEqual(keys);
  });

  it('reads integer keys only within 32 bits', () => {
    // 2147483648 is one above the largest signed 32-bit integer, so it gives null, while "007" is
    // read by value as 7.
    expect([integerKeyValue('-5'), integerKeyValue('007'), integerKeyValue('2147483648'), integerKeyValue('1.5'), integerKeyValue('+1'), integerKeyValue('')])
      .toEqual([-5, 7, null, null, null, null]);
  });
});

describe('keys and paths', () => {
  it.each([
    ['', 'non-empty'], ['a.b', '. #'], ['a#b', '. #'], ['a$b', '. #'], ['a[b', '. #'], ['a]b', '. #'],
    ['a/b', '. #'], ['tab\there', 'control'], ['nul\u0000', 'control'], ['del\u007f', 'control'], ['\ud800', 'well-formed'],
  ])('refuses key %j', (key, problem) => {
    expect(keyProblem(key)).toContain(problem);
  });

  it('accepts ordinary keys', () => {
    for (const key of ['uid1', '-NqZ3x9aBcDeFgHiJkLm', '0', 'María José', '\ud83d\ude00', ' spaced ']) expect(keyProblem(key)).toBeNull();
  });

  it('parses and normalises paths', () => {
    expect(parsePath('')).toEqual([]);
    // The empty path and a lone "/" both mean the root, which formats back as "/".
    expect(parsePath('/')).toEqual([]);
    expect(parsePath('/accounts/u1/name')).toEqual(['accounts', 'u1', 'name']);
    expect(parsePath('accounts/u1')).toEqual(['accounts', 'u1']);
    expect(formatPath(['a', 'b'])).toBe('/a/b');
    expect(formatPath([])).toBe('/');
  });

  it.each([
    ['a//b', 'empty segment'], ['/accounts/', 'empty segment'], ['//', 'empty segment'], ['a/../b', '".."'], ['a/./b', '"."'],
    ['a/b.c', 'contains'], [Array.from({ length: 33 }, () => 'k').join('/'), 'deeper than 32'], ['x'.repeat(768), 'longer than 768'],
    ['\u00e9'.repeat(384), 'longer than 768'], [`a/${'x'.repeat(766)}`, 'longer than 768'],
  ])('refuses path %j', (path, message) => {
    // Lengths count UTF-8 bytes plus a "/" before each key: 384 two-byte letters make 768, and the
    // slash brings them to 769.
    expect(() => parsePath(path)).toThrow(message);
  });

  it('allows a path of exactly 32 levels and 768 bytes, counting a "/" before every key', () => {
    expect(parsePath(Array.from({ length: 32 }, () => 'k').join('/'))).toHaveLength(32);
    expect(parsePath('x'.repeat(767))).toHaveLength(1);
    expect(parsePath(`/a/${'x'.repeat(765)}`)).toHaveLength(2);
  });
});

describe('push keys', () => {
  it('are 20 characters whose text order is creation order, also within one millisecond', () => {
    let t = 1_700_000_000_000;
    const make = pushKeyMaker(() => t, (b) => b.fill(255));
    const keys: string[] = [];
    for (let i = 0; i < 2000; i++) {
      // The clock also moves at i = 0, giving four milliseconds of 500 keys each. With the random
      // bytes fixed, keys within one millisecond must still differ and rise.
      if (i % 500 === 0) t += 1;
      keys.push(make());
    }
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
    for (let i = 1; i < keys.length; i++) {
      expect(keys[i - 1] < keys[i]).toBe(true);
      expect(compareKeys(keys[i - 1], keys[i])).toBe(-1);
    }
  });

  it('keep rising when the clock goes back', () => {
    let t = 2_000_000;
    const make = pushKeyMaker(() => t);
    const a = make();
    // The second key must sort after the first although its clock reads a second earlier.
    t -= 1000;
    const b = make();
    expect(a < b).toBe(true);
  });

  it('never look like integers and are valid keys', () => {
    // Length alone does not stop a key from reading as an integer, since long runs of leading
    // zeros count as one; hence the extreme times with all random bytes zero.
    for (const t of [0, 1, 64 ** 6, Date.now(), 64 ** 8 - 1]) {
      const make = pushKeyMaker(() => t, (b) => b.fill(0));
      const key = make();
      expect(integerKeyValue(key)).toBeNull();
      expect(keyProblem(key)).toBeNull();
    }
  });
});
