/*
 * Checks where the trust switch and the added certificates end up in the TLS objects of an
 * outbound. Most cases go through one helper that wraps a stream in a one-outbound document, runs
 * the routine on it in place and returns the changed stream as text. Results are compared as exact
 * JSON text, so the spelling and order of keys count as much as the values. The certificate
 * constants belong together: LINES is what the two texts give once split, and ENTRY is the object
 * built from those lines.
 */
import type { JsonObject } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { applySystemCertificates, certificateLines } from './system_certificates';

const obj = (text: string): JsonObject => parseJson(text) as JsonObject;
/**
 * The two line breaks at the end must be trimmed before splitting; left in, they would add two
 * empty strings after the END line.
 */
const PEM_A = '-----BEGIN CERTIFICATE-----\nAAA\n-----END CERTIFICATE-----\n\n';
/**
 * Has a carriage return after its first line and no final line break. Splitting is on the line
 * feed alone, so the carriage return stays attached, as LINES expects.
 */
const PEM_B = '-----BEGIN CERTIFICATE-----\r\nBBB\n-----END CERTIFICATE-----';
/**
 * Three strings from each text, PEM_A first. An existing entry counts as the same one when it
 * holds exactly these six strings in this order.
 */
const LINES = ['-----BEGIN CERTIFICATE-----', 'AAA', '-----END CERTIFICATE-----',
  '-----BEGIN CERTIFICATE-----\r', 'BBB', '-----END CERTIFICATE-----'];
/**
 * JSON.stringify writes the carriage return as an escape, so the entry can be placed directly
 * inside expected JSON text.
 */
const ENTRY = `{"usage":"verify","certificate":${JSON.stringify(LINES)}}`;

/** The stream settings of one outbound after the routine ran on it. */
function streamAfter(stream: string, added: string[], trust: boolean, protocol = 'vless'): string {
  // The stream goes in as raw text, so a case decides the exact spelling, order and kind of its
  // values, including two spellings of one key.
  const doc = obj(`{"outbounds": [{"protocol": "${protocol}", "streamSettings": ${stream}}]}`);
  applySystemCertificates(doc, added, trust);
  // The routine returns nothing and changes the document, so the result is read from the same
  // object. If streamSettings were absent, the text would be null.
  return stringifyJson(((doc.get('outbounds') as JsonObject[])[0] as JsonObject).get('streamSettings') ?? null);
}

describe('applySystemCertificates', () => {
  // The columns are case name, stream before, added texts, trust flag and stream after. A
  // rewritten key keeps its place and a new key goes to the end. That is why certificates precedes
  // useSystemCA where a list was there at the start, but follows it where the routine creates
  // both.
  it.each<[string, string, string[], boolean, string]>([
    ['trust off: existing objects get false, none is created for a tls stream',
      '{"security":"tls","tlsSettings":{"useSystemCA":true}}', [], false, '{"security":"tls","tlsSettings":{"useSystemCA":false}}'],
    ['trust off, no tlsSettings', '{"security":"tls"}', [], false, '{"security":"tls"}'],
    ['trust on creates tlsSettings for a tls stream', '{"Security":"TLS"}', [], true,
      '{"Security":"TLS","tlsSettings":{"useSystemCA":true}}'],
    ['trust on leaves a reality stream without tlsSettings', '{"security":"reality"}', [], true, '{"security":"reality"}'],
    ['spellings of the switch collapse to one key', '{"tlsSettings":{"UseSystemCA":true,"useSystemCA":true,"sni":"a"}}',
      [], false, '{"tlsSettings":{"useSystemCA":false,"sni":"a"}}'],
    ['every tlsSettings variant is written', '{"tlsSettings":{},"TLSSettings":{}}', [], true,
      '{"tlsSettings":{"useSystemCA":true},"TLSSettings":{"useSystemCA":true}}'],
    ['two certificates give one entry with all lines; blank texts add nothing',
      '{"tlsSettings":{}}', [PEM_A, ' \n', PEM_B, ''], false, `{"tlsSettings":{"useSystemCA":false,"certificates":[${ENTRY}]}}`],
    ['only blank texts add no entry', '{"tlsSettings":{}}', ['', '\n\t '], false, '{"tlsSettings":{"useSystemCA":false}}'],
    ['an existing list keeps its entries before the new one',
      '{"tlsSettings":{"certificates":[{"usage":"encipherment"}]}}', [PEM_A, PEM_B], false,
      `{"tlsSettings":{"certificates":[{"usage":"encipherment"},${ENTRY}],"useSystemCA":false}}`],
    ['a "Certificates" list receives the entry under that key',
      '{"tlsSettings":{"Certificates":[]}}', [PEM_A, PEM_B], true,
      `{"tlsSettings":{"Certificates":[${ENTRY}],"useSystemCA":true}}`],
    ['the last certificates variant is the one written',
      '{"tlsSettings":{"certificates":[],"CERTIFICATES":null}}', [PEM_A, PEM_B], true,
      `{"tlsSettings":{"certificates":[],"CERTIFICATES":[${ENTRY}],"useSystemCA":true}}`],
    ['a string certificates value blocks the entry', '{"tlsSettings":{"certificates":"x"}}', [PEM_A], true,
      '{"tlsSettings":{"certificates":"x","useSystemCA":true}}'],
    ['an entry already there is not added again',
      `{"tlsSettings":{"certificates":[{"Certificate":${JSON.stringify(LINES)}}]}}`, [PEM_A, PEM_B], false,
      `{"tlsSettings":{"certificates":[{"Certificate":${JSON.stringify(LINES)}}],"useSystemCA":false}}`],
    ['a null tlsSettings is replaced when the stream is tls', '{"security":"tls","tlsSettings":null}', [], true,
      '{"security":"tls","tlsSettings":{"useSystemCA":true}}'],
    ['a tlsSettings of another kind stays and nothing is created', '{"security":"tls","tlsSettings":5}', [], true,
      '{"security":"tls","tlsSettings":5}'],
    ['udp final-mask tlsConfig objects are written but never created; tcp masks are not visited',
      '{"finalmask":{"udp":[{"settings":{"tlsConfig":{"UseSystemCA":true}}},{"settings":{}}],'
      + '"tcp":[{"settings":{"tlsConfig":{}}}]}}', [PEM_A, PEM_B], false,
      `{"finalmask":{"udp":[{"settings":{"tlsConfig":{"useSystemCA":false,"certificates":[${ENTRY}]}}},{"settings":{}}],`
      + '"tcp":[{"settings":{"tlsConfig":{}}}]}}'],
    ['download settings get the full stream rule, tlsSettings creation included',
      '{"xhttpSettings":{"downloadSettings":{"security":"tls"},"extra":{"downloadSettings":{"security":"tls"}}},'
      + '"splithttpSettings":{"DownloadSettings":{"tlsSettings":{}}}}', [], true,
      '{"xhttpSettings":{"downloadSettings":{"security":"tls","tlsSettings":{"useSystemCA":true}},'
      + '"extra":{"downloadSettings":{"security":"tls","tlsSettings":{"useSystemCA":true}}}},'
      + '"splithttpSettings":{"DownloadSettings":{"tlsSettings":{"useSystemCA":true}}}}'],
  ])('%s', (_name, stream, added, trust, expected) => {
    expect(streamAfter(stream, added, trust)).toBe(expected);
  });

  // PEM_A is passed in all four rows and must not show up in any result. The first row also shows
  // that the ignored certificate does not count as something to write: with trust off, no
  // tlsSettings is created, although another transport would get one for the same input.
  it.each([
    [false, '{"network":"brovik","security":"tls"}', '{"network":"brovik","security":"tls"}'],
    [true, '{"network":"brovik","security":"tls"}', '{"network":"brovik","security":"tls","tlsSettings":{"useSystemCA":true}}'],
    [false, '{"network":"brovik","tlsSettings":{}}', '{"network":"brovik","tlsSettings":{"useSystemCA":false}}'],
    [true, '{"network":"brovik","tlsSettings":{}}', '{"network":"brovik","tlsSettings":{"useSystemCA":true}}'],
  ])('the profile-storage transport gets the switch (trust %s) but never a certificate: %s', (trust, stream, expected) => {
    expect(streamAfter(stream, [PEM_A], trust)).toBe(expected);
  });

  // The first run has to create tlsSettings and the entry, and the second has to recognise both.
  // The freedom outbound has no streamSettings and must stay as it was.
  it('is idempotent: a second run adds nothing', () => {
    const doc = obj('{"outbounds": [{"protocol": "trojan", "streamSettings": {"security": "tls"}}, {"protocol": "freedom"}]}');
    applySystemCertificates(doc, [PEM_A, PEM_B], true);
    const once = stringifyJson(doc);
    applySystemCertificates(doc, [PEM_A, PEM_B], true);
    expect(stringifyJson(doc)).toBe(once);
    // Pins the result of the first run as well; without this, a routine that wrote nothing at all
    // would pass the comparison above.
    expect(once).toBe('{"outbounds":[{"protocol":"trojan","streamSettings":{"security":"tls",'
      + `"tlsSettings":{"useSystemCA":true,"certificates":[${ENTRY}]}}},{"protocol":"freedom"}]}`);
  });

  // The blanks around "a" survive because only the end of each whole text is trimmed, not each
  // line. The second text is white space only and gives no line, not even an empty one.
  it('splits certificates into lines after trimming trailing white space only', () => {
    expect(certificateLines([' a \nb\n\n', '\t\n', 'c'])).toEqual([' a ', 'b', 'c']);
  });
});
