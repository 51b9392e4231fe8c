/*
 * Pins that an object's keys come back in the order of the text, where a decoded object would list
 * "0" and "42" before "b", and that null answers a path without an object or a text that breaks
 * off.
 */
import { describe, expect, it } from 'vitest';
import { objectKeysInTextOrder } from './json_key_order.ts';

describe('objectKeysInTextOrder', () => {
  it.each([
    ['{"Result":{"b":"x","42":"y","0":"z"}}', ['Result'], ['b', '42', '0']],
    ['{ "Result" : { "a\\"}" : [1, {"x": "}"}], "7" : null } , "Z": 1 }', ['Result'], ['a"}', '7']],
    ['{"Result":{"first":1},"Result":{"9":1,"last":2}}', ['Result'], ['9', 'last']],
    ['{"a":{"b":{"3":1,"c":2}}}', ['a', 'b'], ['3', 'c']],
    ['{"3":1,"c":[{"d":1}]}', [], ['3', 'c']],
    ['{"Result":{}}', ['Result'], []],
    ['{"Result":["x"]}', ['Result'], null],
    ['{"Result":true}', ['Result'], null],
    ['{"Other":{}}', ['Result'], null],
    ['[1,2]', [], null],
    ['{"Result":{"a":1', ['Result'], null],
  ])('reads %s at %j as %j', (text, path, keys) => {
    expect(objectKeysInTextOrder(text, path)).toEqual(keys);
  });

  it('walks deeply nested values without recursion', () => {
    const deep = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
    // The nested value must be skipped whole before "Result" is found; a counter tracks its depth,
    // so 50,000 levels use no call stack.
    expect(objectKeysInTextOrder(`{"x":${deep},"Result":{"1":0}}`, ['Result'])).toEqual(['1']);
  });
});
