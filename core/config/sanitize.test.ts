/*
 * Runs sanitizeXrayConfig on a document that holds each removable item under more than one key
 * spelling and compares the whole output with a hand-written result. Smaller cases then cover
 * independence from the input, the dropInbounds option, and values of an unexpected kind that must
 * pass through unchanged. Documents are parsed from text and printed back, so what is compared is
 * the JSON itself, key order included.
 */
import type { JsonObject } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { sanitizeXrayConfig } from './sanitize';

const obj = (text: string): JsonObject => parseJson(text) as JsonObject;
/**
 * Indented output makes a failed comparison of the large documents readable line by line.
 */
const pretty = (value: JsonObject): string => stringifyJson(value, 2);

// Long s (U+017F) folds to "s" and the Kelvin sign (U+212A) to "k" for the engine, so these spellings name
// the same fields as their plain forms.
const S = '\u017f';
/**
 * Both characters are inserted into the template texts below as themselves, not as JSON escapes,
 * so the parser hands over keys that really contain them. A plain lower-casing of keys would miss
 * the long s.
 */
const K = '\u212a';

// Every removable item, each under two spellings of its key (and of the sections that hold it).
const hostile = `{
  "api": {"tag": "api", "services": ["HandlerService"]},
  "API": {"listen": "127.0.0.1:10085"},
  "${S}tats": {},
  "Stats": {},
  "metrics": {"tag": "metrics"},
  "METRICS": {"listen": "0.0.0.0:9000"},
  "reverse": {"bridges": []},
  "Rever${S}e": {"portals": []},
  "env": {"XRAY_LOCATION_ASSET": "/sdcard"},
  "ENV": {},
  "geodata": {"path": "/sdcard"},
  "GeoData": {},
  "remarks": "kept",
  "inbounds": [{"protocol": "socks", "port": 1080}],
  "log": {"access": "/sdcard/access.log", "error": "", "loglevel": "debug"},
  "Log": {"Acce${S}${S}": "/data/a.log", "ERROR": "/data/e.log", "dnsLog": true},
  "routing": {
    "script": "rm -rf /",
    "rules": [{"outboundTag": "proxy", "webhook": {"url": "https://x.example"}, "webhoo${K}": "y"}]
  },
  "Routing": {"${S}cript": "x", "Rules": [{"WebHook": "z", "outboundTag": "proxy"}]},
  "dns": {"script": "a", "servers": ["1.1.1.1"]},
  "DNS": {"SCRIPT": "b"},
  "outbounds": [
    {
      "protocol": "VLESS",
      "tag": "proxy",
      "settings": {
        "reverse": {"tag": "r"},
        "testpre": 1,
        "te${S}tseed": [1, 2],
        "vnext": [{"address": "a.example", "users": [{"id": "u", "reverse": {}, "testpre": 2, "TestSeed": 3}]}],
        "VNext": [{"Users": [{"id": "v", "Reverse": {}, "te${S}tpre": 4}]}]
      },
      "Settings": {"Reverse": {}, "TESTPRE": 5},
      "streamSettings": {
        "security": "tls",
        "tlsSettings": {"serverName": "a.example", "masterKeyLog": "/sdcard/keys.log"},
        "TLSSettings": {"master${K}eyLog": "/sdcard/k2.log"},
        "realitySettings": {"show": true, "masterKeyLog": "/x", "publicKey": "pk"},
        "RealitySettings": {"Show": true, "MasterKeyLog": "/y"},
        "finalmask": {
          "quicParams": {"debug": true, "maxIdle": 30},
          "QuicParams": {"DEBUG": true},
          "tcp": [{"type": "Filter"}, {"type": "fragment", "settings": {}}],
          "TCP": [{"Type": "filter"}],
          "udp": [
            {"type": "noise", "settings": {"script": "run", "${S}cript": "run2", "tlsConfig": {"masterKeyLog": "/n"}}},
            {"type": "xdns", "settings": {"resolvers": [
              {"tlsConfig": {"masterKeyLog": "/r", "sni": "r"}, "quicConfig": {"debug": true}},
              {"TLSConfig": {"master${K}eyLog": "/r2"}, "QuicConfig": {"Debug": true}}
            ]}},
            {"type": "FILTER"}
          ],
          "UDP": [{"type": "filter"}]
        },
        "FinalMask": {"QUICPARAMS": {"debug": 1}},
        "xhttpSettings": {
          "downloadSettings": {
            "tlsSettings": {"masterKeyLog": "/d1"},
            "xhttpSettings": {"downloadSettings": {"realitySettings": {"show": true}}}
          },
          "extra": {"DownloadSettings": {"TLSSettings": {"MasterKeyLog": "/d2"}}}
        },
        "splithttpSettings": {"downloadSettings": {"finalmask": {"tcp": [{"type": "filter"}]}}}
      },
      "StreamSettings": {"tlsSettings": {"MASTERKEYLOG": "/z"}}
    },
    {
      "protocol": "vmess",
      "settings": {"reverse": {}, "testpre": 1, "testseed": 2},
      "streamSettings": {"tlsSettings": {"masterKeyLog": "/v"}}
    }
  ]
}`;

/**
 * Removal takes out the key or the list entry, never its container: a section left with nothing
 * stays as {} and a filter list as []. Log paths are the exception, as they are overwritten with
 * "none" while the key keeps its spelling. Entries that remain keep their order, so "fragment",
 * "noise" and "xdns" survive with the filters around them gone.
 */
const expected = `{
  "remarks": "kept",
  "inbounds": [{"protocol": "socks", "port": 1080}],
  "log": {"access": "none", "error": "", "loglevel": "debug"},
  "Log": {"Acce${S}${S}": "none", "ERROR": "none", "dnsLog": true},
  "routing": {"rules": [{"outboundTag": "proxy"}]},
  "Routing": {"Rules": [{"outboundTag": "proxy"}]},
  "dns": {"servers": ["1.1.1.1"]},
  "DNS": {},
  "outbounds": [
    {
      "protocol": "VLESS",
      "tag": "proxy",
      "settings": {
        "vnext": [{"address": "a.example", "users": [{"id": "u"}]}],
        "VNext": [{"Users": [{"id": "v"}]}]
      },
      "Settings": {},
      "streamSettings": {
        "security": "tls",
        "tlsSettings": {"serverName": "a.example"},
        "TLSSettings": {},
        "realitySettings": {"publicKey": "pk"},
        "RealitySettings": {},
        "finalmask": {
          "quicParams": {"maxIdle": 30},
          "QuicParams": {},
          "tcp": [{"type": "fragment", "settings": {}}],
          "TCP": [],
          "udp": [
            {"type": "noise", "settings": {"tlsConfig": {}}},
            {"type": "xdns", "settings": {"resolvers": [
              {"tlsConfig": {"sni": "r"}, "quicConfig": {}},
              {"TLSConfig": {}, "QuicConfig": {}}
            ]}}
          ],
          "UDP": []
        },
        "FinalMask": {"QUICPARAMS": {}},
        "xhttpSettings": {
          "downloadSettings": {
            "tlsSettings": {},
            "xhttpSettings": {"downloadSettings": {"realitySettings": {}}}
          },
          "extra": {"DownloadSettings": {"TLSSettings": {}}}
        },
        "splithttpSettings": {"downloadSettings": {"finalmask": {"tcp": []}}}
      },
      "StreamSettings": {"tlsSettings": {}}
    },
    {
      "protocol": "vmess",
      "settings": {"reverse": {}, "testpre": 1, "testseed": 2},
      "streamSettings": {"tlsSettings": {}}
    }
  ]
}`;

describe('sanitizeXrayConfig as a security boundary', () => {
  // The two outbounds show what depends on the protocol. "VLESS", matched regardless of case,
  // loses reverse, testpre and testseed from its settings and its users, while vmess keeps the
  // same three fields. The key log goes from both. Stream settings are followed through nested
  // downloadSettings, also below "extra", so an item two levels down is removed as well. Inbounds
  // stay, because no option is passed.
  it('removes every control service, file, script, hook, key log, debug switch and filter, in every spelling', () => {
    const input = obj(hostile);
    // Taken as text before the call; holding on to the object would not reveal a change made in
    // place.
    const before = pretty(input);
    const output = sanitizeXrayConfig(input);
    // The expected text passes through the same parser and printer, so its layout is free but its
    // key order is not.
    expect(pretty(output)).toBe(pretty(obj(expected)));
    expect(pretty(input)).toBe(before);
  });

  it('shares nothing with the input', () => {
    const input = obj('{"outbounds": [{"protocol": "vless", "settings": {"vnext": []}}]}');
    const output = sanitizeXrayConfig(input);
    // Changes an outbound inside the list, not the top level: a copy of only the outer map would
    // still share this object, and the tag would then show up in the input.
    (output.get('outbounds') as JsonObject[])[0]?.set('tag', 'changed');
    expect(stringifyJson(input)).toBe('{"outbounds":[{"protocol":"vless","settings":{"vnext":[]}}]}');
  });

  // With the option on, both spellings of the section go; with it off, even empty lists stay. The
  // log entry shows that the rest is left alone in either case.
  it.each([
    [false, '{"inbounds":[],"INBOUNDS":[],"log":{}}'],
    [true, '{"log":{}}'],
  ])('dropInbounds %s', (dropInbounds, result) => {
    const output = sanitizeXrayConfig(obj('{"inbounds": [], "INBOUNDS": [], "log": {}}'), { dropInbounds });
    expect(stringifyJson(output)).toBe(result);
  });

  // An access value that is a number is kept, since only text is replaced. A section of the wrong
  // kind passes through whole: "outbounds" as an object is not searched for outbounds. In the last
  // row "protocol" says vmess but the later "Protocol" says vless, so testpre is removed.
  it.each([
    ['a number access value stays', '{"log":{"access":5,"error":"none"}}', '{"log":{"access":5,"error":"none"}}'],
    ['a log that is not an object stays', '{"log":"x"}', '{"log":"x"}'],
    ['sections of the wrong kind are skipped', '{"routing":[1],"dns":"x","outbounds":{"a":1}}',
      '{"routing":[1],"dns":"x","outbounds":{"a":1}}'],
    ['a vless protocol under a second spelling counts', '{"outbounds":[{"protocol":"vmess","Protocol":"vless","settings":{"testpre":1}}]}',
      '{"outbounds":[{"protocol":"vmess","Protocol":"vless","settings":{}}]}'],
  ])('%s', (_name, input, result) => {
    // Called without options, so these cases also run through the default handling.
    expect(stringifyJson(sanitizeXrayConfig(obj(input)))).toBe(result);
  });
});
