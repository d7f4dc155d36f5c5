/*
 * Runs tables of inputs through the Hysteria2 port list, hop interval, combined port and bandwidth
 * readers. The first three groups pass each call through one helper that turns a refusal into its
 * reason text, so a row can expect either a value or a reason. Bandwidth is compared directly,
 * because it returns text or null and refuses nothing.
 */
import { JsonNumber, type JsonValue } from '../net/json';
import { KeyRejectedException } from './key_rejection';
import { bandwidth, parseHopInterval, parsePortList, readHy2Ports } from './final_mask';

/**
 * Other exceptions are rethrown, so a programming error fails the test instead of passing for a
 * refusal.
 */
function outcome<T>(f: () => T): T | string {
  try {
    return f();
  } catch (e) {
    if (e instanceof KeyRejectedException) return e.rejection.reason;
    throw e;
  }
}

// Zero is tested before the upper limit, so "0-70000" expects invalidRange although 70000 alone is
// malformed. "123456" has six digits and already fails the pattern.
describe('port lists', () => {
  it.each<[string, unknown]>([
    ['443', [{ low: 443, high: 443 }]],
    [' 443 , 8000-9000,', [{ low: 443, high: 443 }, { low: 8000, high: 9000 }]],
    ['0-10', 'invalidRange'],
    ['0-70000', 'invalidRange'],
    ['10-5', 'malformed'],
    ['70000', 'malformed'],
    [' , ', 'malformed'],
    ['1-2-3', 'malformed'],
    ['123456', 'malformed'],
  ])('%j', (text, expected) => {
    expect(outcome(() => parsePortList(text))).toEqual(expected);
  });
});

describe('hop interval', () => {
  it.each<[JsonValue | undefined, number | string]>([
    [null, 30],
    [undefined, 30],
    ['', 30],
    [' 0 ', 30],
    ['0-0', 30],
    ['0-10', 'invalidRange'],
    ['4', 'invalidRange'],
    ['5', 5],
    ['10-20', 10],
    ['1e3', 'malformed'],
    ['30.5', 'malformed'],
    [JsonNumber.of(30), 30],
    // A number is read as written: a fraction, even .0, is no whole number of seconds.
    [new JsonNumber('30.0'), 'malformed'],
    [true, 'malformed'],
  ])('%p', (value, expected) => {
    expect(outcome(() => parseHopInterval(value))).toEqual(expected);
  });
});

// An interval of "4" is refused only in the row that also has a hop list; without one it is never
// read.
describe('readHy2Ports', () => {
  it.each<[string | null, string | null, string | null, unknown]>([
    ['443', null, '20000-30000', { port: 443, hopping: { remotePorts: '20000-30000', interval: 30 } }],
    ['20000-30000', '15', null, { port: 20000, hopping: { remotePorts: '20000-30000', interval: 15 } }],
    ['443,8443', null, '1-2', { port: 443, hopping: { remotePorts: '443,8443', interval: 30 } }],
    [null, null, null, { port: 443, hopping: null }],
    [null, null, '5000-6000', { port: 5000, hopping: { remotePorts: '5000-6000', interval: 30 } }],
    ['443', '4', null, { port: 443, hopping: null }],
    ['443', '4', '1000', 'invalidRange'],
    ['  ', null, ' ', { port: 443, hopping: null }],
  ])('port %j interval %j hop list %j', (port, interval, hops, expected) => {
    const result = outcome(() => readHy2Ports(port, interval, hops));
    // A string here is a refusal reason. Otherwise the hopping fields are spread into a plain
    // object, and a null hopping stays null.
    expect(typeof result === 'string' ? result : { port: result.port, hopping: result.hopping && { ...result.hopping } }).toEqual(expected);
  });
});

describe('bandwidth', () => {
  it.each([
    ['100', '100 mbps'],
    ['2.5', '2.5 mbps'],
    ['100 Mbps', '100 Mbps'],
    [' ', null],
    [null, null],
  ])('%j', (text, expected) => {
    expect(bandwidth(text)).toBe(expected);
  });
});
