// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ResponseFormatError } from './http/errors.ts';
import { parseJson, writeJson } from './json.ts';

describe('parseJson', () => {
  it.each([
    [
      '{"a":1,"b":[true,false,null],"c":"x\\u00e9\\n"}',
      { a: 1n, b: [true, false, null], c: 'xé\n' },
    ],
    [' [ ] ', []],
    ['-0', -0n],
    ['1.0', 1],
    ['1e3', 1000],
    ['-1.5E-2', -0.015],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 9223372036854775808],
    ['{"a":1,"a":2}', { a: 2n }],
    ['{"__proto__":"x"}', JSON.parse('{"__proto__":"x"}') as unknown],
  ])('reads %s', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  it.each([
    '',
    '01',
    '1.',
    '.5',
    '+1',
    '[1,]',
    '{"a":1,}',
    "{'a':1}",
    '{"a" 1}',
    'nul',
    'True',
    '"\t"',
    '"\\x"',
    '[1] 2',
    'NaN',
    '\ufeff{}',
    '['.repeat(300) + ']'.repeat(300),
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(ResponseFormatError);
  });
});

describe('writeJson', () => {
  it.each([
    [
      '{"b":"ä€😀","a":[1,2,null,true],"1x":{"q":"\\"\\\\"}}',
      { b: 'ä€😀', a: [1n, 2, null, true], '1x': { q: '"\\' } },
    ],
    ['{}', {}],
    ['9223372036854775807', 9223372036854775807n],
  ])('writes %s compactly', (text, value) => {
    expect(writeJson(value)).toBe(text);
  });
});
