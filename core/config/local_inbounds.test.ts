/*
 * Pins how the loopback proxy guards its credentials and how the inbound list is written. One
 * group drives LocalProxy through its printed forms, its validity check and its equality; the
 * other compares buildInbounds as exact JSON text, so key order and inbound order count.
 */
import { inspect } from 'node:util';
import { stringifyJson } from '../net/json_codec';
import { buildInbounds, LocalInbounds, LocalProxy } from './local_inbounds';
import { TunSettings, TunSource } from './tun_settings';
import { jsonObject } from '../net/json';

const password = '0123456789abcdef0123456789abcdef';

describe('LocalProxy', () => {
  it('never shows its port or password in text, JSON or inspected form', () => {
    const proxy = new LocalProxy(43123, password);
    const inbounds = LocalInbounds.withProxy(proxy);
    // String() goes through toString, JSON.stringify through toJSON and inspect through the custom
    // symbol. LocalInbounds has no toJSON, so its JSON form walks into the proxy field and relies
    // on the proxy's own.
    for (const text of [String(proxy), `${proxy.toString()}`, JSON.stringify({ proxy }), inspect(proxy),
      inspect({ inbounds }, { depth: 5 }), String(inbounds), JSON.stringify(inbounds)]) {
      expect(text).not.toContain('43123');
      expect(text).not.toContain(password);
    }
    expect(String(proxy)).toBe('LocalProxy(…)');
    expect([proxy.port, proxy.password]).toEqual([43123, password]);
  });

  it.each<[unknown, unknown, boolean]>([
    [1, password, true],
    [65535, password, true],
    [0, password, false],
    [65536, password, false],
    [80.5, password, false],
    ['80', password, false],
    [80, password.toUpperCase(), false],
    [80, password.slice(1), false],
    [80, `${password}0`, false],
  ])('port %j with a password like %j: valid %s', (port, pass, valid) => {
    // A bad pair gives null, not the constructor's RangeError, because of() checks first. Port
    // 80.5 is no integer, the text '80' is not converted, and the last two passwords have 31 and
    // 33 digits.
    expect(LocalProxy.of(port, pass) !== null).toBe(valid);
  });

  it('compares by port and password', () => {
    expect(new LocalProxy(1, password).equals(new LocalProxy(1, password))).toBe(true);
    expect(new LocalProxy(1, password).equals(new LocalProxy(2, password))).toBe(false);
  });
});

describe('buildInbounds', () => {
  const settings = new TunSettings(1400, ['1.1.1.1']);

  it('gives only the tun inbound without a proxy, with the default sniffing', () => {
    expect(stringifyJson(buildInbounds(LocalInbounds.empty, settings, TunSource.empty))).toBe(
      '[{"tag":"tun","protocol":"tun","port":0,"settings":{"name":"sorv-tun","mtu":1400,"dns":["1.1.1.1"]},'
      + '"sniffing":{"enabled":true,"routeOnly":false,"destOverride":["http","tls","quic"]}}]');
  });

  it('adds the loopback HTTP inbound second, and copies the server sniffing', () => {
    // Differs from the default on purpose: the tun entry must take this object while the http
    // entry keeps the default.
    const sniffing = jsonObject([['enabled', false]]);
    const source = new TunSource(null, null, sniffing, []);
    const list = buildInbounds(LocalInbounds.withProxy(new LocalProxy(8080, password)), settings, source);
    expect(stringifyJson(list)).toBe(
      '[{"tag":"tun","protocol":"tun","port":0,"settings":{"name":"sorv-tun","mtu":1400,"dns":["1.1.1.1"]},'
      + '"sniffing":{"enabled":false}},'
      + '{"tag":"http","protocol":"http","listen":"127.0.0.1","port":8080,'
      + `"settings":{"accounts":[{"user":"x","pass":"${password}"}],"allowTransparent":false},`
      + '"sniffing":{"enabled":true,"routeOnly":false,"destOverride":["http","tls","quic"]}}]');
    // Equal content is not enough; a shared object would let edits to the build reach the source.
    const tun = list[0] as Map<string, unknown>;
    expect(tun.get('sniffing')).not.toBe(sniffing);
  });
});
