// Redaction on hostile input: sanitizeDiagnostic over 10,000 adversarial 4,096-character messages per family
// (long hex, colon and dot runs and their mixes, and lists where nearly every word is redacted), time per
// message, and the same families at a quarter of the length to show the work grows linearly. Then
// redactLinksIdsAndSecrets over a 10 MiB engine journal.
import { redactLinksIdsAndSecrets, sanitizeDiagnostic } from '../core/diagnostics/redaction';
import { measure, report, reportGoal } from './harness';

const length = 4096;
const messages = 10_000;

function fill(unit: string, size: number, tail = ''): string {
  return (unit.repeat(Math.ceil(size / unit.length)).slice(0, size - tail.length)) + tail;
}

const families: readonly (readonly [string, (size: number) => string])[] = [
  ['long hex run', (n) => fill('0123456789abcdef', n)],
  ['hex run ending in a word char', (n) => fill('f', n, 'g')],
  ['colon run', (n) => fill(':', n)],
  ['hex and colon groups', (n) => fill('ab12:', n)],
  ['dot run', (n) => fill('.', n)],
  ['one-letter labels, no top level', (n) => fill('a.', n, '1')],
  ['digit dots', (n) => fill('1.', n)],
  ['hyphenated labels', (n) => fill('a-', n, '.1')],
  ['long labels with dots', (n) => fill(`${'b'.repeat(70)}.`, n)],
  ['schemes without fragment', (n) => fill('a://', n, ' #')],
  ['"://" without a scheme', (n) => fill('1://', n)],
  ['scheme characters, no link', (n) => fill('a+b.c-d', n)],
  ['bracket runs', (n) => fill('[1:2', n)],
  ['secret names with spaces', (n) => fill('id   ', n)],
  ['unclosed quoted secrets', (n) => `password="${fill('x ', n - 10)}`],
  ['base64-like run', (n) => fill('Ab+/', n)],
  ['profile path prefixes', (n) => fill('c:\\users\\', n)],
  ['mixed log line', (n) => fill('dial tcp 10.0.0.1:443 via a.b.example.com: i/o timeout 2001:db8::1 ', n)],
];

/** Texts where nearly everything is redacted: the cost is per match, not per character. */
const lists: readonly (readonly [string, (size: number) => string])[] = [
  ['host name list', (n) => fill('a.bc ', n)],
  ['IPv4 address list', (n) => fill('1.2.3.4 ', n)],
  ['UUID list', (n) => fill('123e4567-e89b-12d3-a456-426614174000 ', n)],
  ['eight-digit hex words', (n) => fill('abcdef01 ', n)],
  ['secret pairs', (n) => fill('password=x ', n)],
];

function perMessageMicros(text: string, count: number): number {
  // Vary the text slightly so no call can be answered from a cache.
  const variants = Array.from({ length: 16 }, (_, i) => text.slice(0, text.length - 1 - i) + String(i % 10));
  // Five runs: on a shared machine the median of three still swings with the neighbours' load.
  const m = measure(5, () => {
    for (let i = 0; i < count; i++) sanitizeDiagnostic(variants[i % variants.length] ?? text);
  });
  return (m.medianMs * 1000) / count;
}

// What one plain pass over a message costs on this machine: the rules make about ten such passes, so the
// per-message figures are best read against it.
const sample = fill('a.b:1', length);
let sink = 0;
const pass = measure(3, () => {
  for (let i = 0; i < messages; i++) {
    for (let at = 0; at < sample.length; at++) sink += sample.charCodeAt(at) & 1;
  }
});
console.log(`one character pass over ${length} characters: ${((pass.medianMs * 1000) / messages).toFixed(1)} µs (${sink > 0 ? 'ok' : ''})`);
console.log(`sanitizeDiagnostic: ${messages} messages of ${length} characters per family (goal: under 50 µs)`);
function worstOf(group: readonly (readonly [string, (size: number) => string])[]): number {
  let worst = 0;
  let worstName = '';
  for (const [name, make] of group) {
    const full = perMessageMicros(make(length), messages);
    const quarter = perMessageMicros(make(length / 4), messages);
    if (full > worst) [worst, worstName] = [full, name];
    console.log(`${name.padEnd(36)} ${full.toFixed(1).padStart(7)} µs/message   `
      + `x${(full / Math.max(quarter, 1e-6)).toFixed(1)} for 4x the length`);
  }
  console.log(`worst: ${worstName}, ${worst.toFixed(1)} µs/message`);
  return worst;
}
reportGoal('sanitizeDiagnostic, worst hostile 4 KiB family', worstOf(families), 50, 'µs');
reportGoal('sanitizeDiagnostic, worst 4 KiB list of redacted words', worstOf(lists), 50, 'µs');

const journalLine = '2026/01/02 03:04:05.678901 [Info] [123456789] proxy/vless/outbound: tunneling request to '
  + 'tcp:cdn.example.net:443 via 203.0.113.7:8443 id=9c6d4a0e-6d1e-4b4f-8f55-1e9b3a2d7c0f '
  + 'vless://9c6d4a0e@203.0.113.7:443?security=reality&pbk=Yx8m3pJ0Ykz8sQ8P6cH9mGkG1l4lJm9N2s3Q2k1p0aA#Name\n';
const journal = fill(journalLine, 10 * 2 ** 20).split('\n');
const journalRun = measure(3, () => {
  for (const line of journal) redactLinksIdsAndSecrets(line);
});
report('redactLinksIdsAndSecrets, 10 MiB journal', journalRun);
