// The per-server cost subscription parsing pays (one runnable build and its check key per server), and one full
// connect-time build with every step in use, including 1,000 manual rules. Each case also runs at half size.
import { ConfigBuilder, configCheckKey, runnableConfig } from '../core/config/config_builder';
import { ConnectionTuning, FragmentTuning, MuxTuning, NoiseTuning } from '../core/config/connection_tuning';
import { GeoCatalog } from '../core/config/geo_rewrite';
import { LocalInbounds, LocalProxy } from '../core/config/local_inbounds';
import { XrayConfig } from '../core/config/xray_config';
import { toJson, type JsonObject } from '../core/net/json';
import { UserRules } from '../core/rules/user_rules';
import { measure, report } from './harness';

/**
 * Picked by i % 5, and `server` adds its dialerProxy on remainder 0 of the same division, so the
 * chained documents are the vless ones. Reordering this list changes which protocol is measured
 * chained.
 */
const protocols = ['vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria2'];

/** A server document of one of several shapes: plain, with own routing and balancer, chained, tun inbound. */
function server(i: number): JsonObject {
  // The different divisors mix the shapes. For i = 7 the tag is `ex-7`, the protocol trojan (7 % 5
  // = 2), the network tcp and the security reality, with no dialerProxy; i = 0 has no tag and is
  // vless over ws with tls, chained.
  const main = {
    tag: i % 4 === 0 ? undefined : i % 4 === 1 ? 'proxy' : `ex-${i}`,
    protocol: protocols[i % protocols.length],
    settings: { vnext: [{ address: `s${i}.example.com`, port: 443, users: [{ id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` }] }] },
    streamSettings: {
      network: i % 3 === 0 ? 'ws' : 'tcp',
      security: i % 2 === 0 ? 'tls' : 'reality',
      tlsSettings: i % 2 === 0 ? { serverName: `s${i}.example.com`, masterKeyLog: '/sdcard/k.log' } : undefined,
      realitySettings: i % 2 === 1 ? { serverName: 'www.example.com', publicKey: 'pk', shortId: 'ab', show: true } : undefined,
      sockopt: i % 5 === 0 ? { dialerProxy: 'chain' } : undefined,
    },
  };
  const doc: Record<string, unknown> = {
    remarks: `Server ${i}`,
    log: { loglevel: 'warning', access: '/var/log/a.log' },
    api: { tag: 'api' },
    stats: {},
    policy: { levels: { 0: { handshake: 4, connIdle: 300 } }, system: { statsOutboundUplink: true } },
    inbounds: i % 6 === 0
      ? [{ protocol: 'tun', settings: { mtu: 1400, dns: ['9.9.9.9', '10.0.0.1'] }, sniffing: { enabled: true } }]
      : [{ tag: 'socks', protocol: 'socks', port: 1080 }],
    outbounds: [
      main,
      { tag: 'chain', protocol: 'socks', settings: { servers: [{ address: 'c.example.com', port: 1080 }] } },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
  };
  // A tun inbound needs i divisible by 6, hence by 3, so no document has both it and this routing.
  // Document 1, used for the connect-time build below, does get the routing.
  if (i % 3 === 1) {
    doc.routing = {
      balancers: [{ tag: 'auto', selector: ['ex-'], fallbackTag: 'chain' }],
      rules: [
        { type: 'field', domain: ['geosite:category-ads-all', 'ads.example.com'], outboundTag: 'block' },
        { type: 'field', ip: ['geoip:private', '!geoip:ru'], outboundTag: 'direct' },
        { type: 'field', network: 'tcp,udp', balancerTag: 'auto' },
      ],
    };
  }
  return toJson(doc) as JsonObject;
}

/**
 * The routing rules name these lists in lower case, and their `!geoip:ru` has no entry here, so
 * the timed work meets both listed and unlisted references.
 */
const catalog = new GeoCatalog(['CATEGORY-ADS-ALL', 'CN'], ['PRIVATE']);

for (const count of [2000, 1000]) {
  // Built before `measure` starts, so making the documents is not part of the reported time.
  const servers = Array.from({ length: count }, (_, i) => server(i));
  let runnable = 0;
  const m = measure(5, () => {
    // `measure` calls this five times; without the reset the printed count would be five times too
    // high.
    runnable = 0;
    for (const doc of servers) {
      const text = runnableConfig(doc, null, catalog);
      if (configCheckKey(text) !== '-') runnable++;
    }
  });
  report(`runnableConfig + configCheckKey x${count} (${runnable} runnable)`, m);
  // Milliseconds times 1000 over the count: 50 ms for 2000 servers prints 25.0 us. Similar figures
  // at both sizes mean the cost grows linearly.
  console.log(`${''.padEnd(44)} ${(m.medianMs * 1000 / count).toFixed(1)} us per server (median)`);
}

/**
 * Noise is nested inside the fragment settings and has its own switch, so both are turned on.
 */
const tuning = ConnectionTuning.defaults.copyWith({
  mux: MuxTuning.defaults.copyWith({ enabled: true }),
  fragment: FragmentTuning.defaults.copyWith({ enabled: true, noise: NoiseTuning.defaults.copyWith({ enabled: true }) }),
});
const proxy = LocalInbounds.withProxy(new LocalProxy(10808, '0123456789abcdef0123456789abcdef'));

for (const scale of [1, 0.5]) {
  const rules = UserRules.decode(JSON.stringify({
    version: 1,
    rules: Array.from({ length: 1000 * scale }, (_, i) => ({
      value: i % 2 === 0 ? `s${i}.host${i % 7}.example.com` : `10.${i % 256}.${i >> 8}.0/24`,
      action: ['direct', 'proxy', 'block'][i % 3],
    })),
  }));
  if (rules === null) throw new Error('rules fixture refused');
  const doc = new XrayConfig(server(1));
  let key = '';
  const m = measure(20, () => {
    const built = ConfigBuilder.build(doc, {
      catalog, localInbounds: proxy, connectionTuning: tuning, addedCertificates: ['-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----'],
      trustSystemCertificates: true, userRules: rules, presets: ['ads', 'ru'],
    });
    // Read inside the timed run so that its cost counts even if it is worked out on access.
    key = built.engineKey;
    built.toJsonString();
  });
  report(`full build + engineKey, ${1000 * scale} manual rules`, m);
  if (key.length !== 64) throw new Error('no engine key');
}
