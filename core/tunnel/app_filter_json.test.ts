/*
 * Checks the stored text of the filter in both directions. Reading keeps list order and drops
 * repeats, while writing sorts, so a round trip is compared with `equals` and not by text.
 * Malformed input must throw and never yield a partly filled filter.
 */
import { FormatException } from '../net/errors';
import { AppFilter } from './app_filter';
import { appFilterFromJson, appFilterToJson } from './app_filter_json';

describe('app filter JSON', () => {
  it('reads a set in list order with repeats collapsed and writes it back sorted', () => {
    const filter = appFilterFromJson('{"mode":"only","only":["b","a","a"]}');
    expect(filter.mode).toBe('only');
    expect([...filter.only]).toEqual(['b', 'a']);
    // An absent list reads as empty, just as null does below.
    expect(filter.bypass.size).toBe(0);
    expect(appFilterToJson(filter)).toBe('{"mode":"only","bypass":[],"only":["a","b"]}');
  });

  it('round-trips both lists whatever the mode', () => {
    const filter = new AppFilter('bypass', ['z', 'é', 'A'], ['q']);
    expect(appFilterFromJson(appFilterToJson(filter)).equals(filter)).toBe(true);
    // Code-unit order, not alphabetical: "A" is 65, "z" 122 and "é" 233.
    expect(appFilterToJson(filter)).toBe('{"mode":"bypass","bypass":["A","z","é"],"only":["q"]}');
  });

  it('takes null lists as empty', () => {
    expect(appFilterFromJson('{"mode":"all","bypass":null}').equals(new AppFilter())).toBe(true);
  });

  it.each([
    ['{', 'app filter is not valid JSON'],
    ['[]', 'app filter is not a JSON object'],
    ['{"bypass":[]}', 'unknown app filter mode'],
    ['{"mode":"All"}', 'unknown app filter mode'],
    ['{"mode":"bypass","bypass":["x",1]}', 'app filter list is not a list of strings'],
    ['{"mode":"only","only":"x"}', 'app filter list is not a list of strings'],
  ])('refuses %s as a whole', (text, message) => {
    expect(() => appFilterFromJson(text)).toThrow(FormatException);
    // The line above pins the error class, this one the exact message.
    expect(() => appFilterFromJson(text)).toThrow(new FormatException(message));
  });
});
