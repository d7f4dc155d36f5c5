/*
 * Pins two layers of the same decision: the linear walk over a flow mapping, then the Clash test
 * that consults it. The first group compares depth flag, completeness flag and the map of
 * top-level keys together, so a row fails if one of them drifts. The second group builds deep and
 * long texts from repeated pieces and checks that the answer does not change with length.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { scanFlowMap } from './flow_map_scan';
import { FLOW_MAP_YAML_LIMIT, isClashFlowMap } from './import_text';

/**
 * Accepts whatever key the walk can read plainly, so an absent key in an expected map means the
 * scanner could not read it, not that a filter dropped it.
 */
const keepAll = () => true;
const root = path.join(__dirname, '..', '..');

describe('scanFlowMap', () => {
  // A key enters the map when its ":" is met, so in the first row "n:" gives "" and the bare "m"
  // gives nothing. Rows that end incomplete still hold "[" for proxies, because the value is
  // recorded as its bracket opens, before the fault is reached.
  it.each<[string, string, boolean, Record<string, string>]>([
    ['collections and scalars', '{proxies: [a], p: {b: c}, s: x, n:, m}', true, { proxies: '[', p: '{', s: '-', n: '' }],
    ['JSON-like keys with ":" right after the quote', '{"proxies":[1],\'q\':{}}', true, { proxies: '[', q: '{' }],
    ['brackets inside quotes do not count', '{a: "]}", b: \'}\'\'\', c: [1]}', true, { a: '-', b: '-', c: '[' }],
    ['a plain scalar keeps inner ":" and quotes', '{a:b: [1], it\'s: {}}', true, { 'a:b': '[', "it's": '{' }],
    ['comments are skipped, "#" inside a scalar is not one', '{a#b: 1 # c: [\n, d: [] }  # end', true, { 'a#b': '-', d: '[' }],
    ['a later duplicate wins', '{proxies: [], proxies: x}', true, { proxies: '-' }],
    ['escaped or multi-line keys are not read plainly', '{"pro\\u0078ies": [], \'a\n b\': {}}', true, {}],
    ['mismatched brackets', '{proxies: [}', false, { proxies: '[' }],
    ['text after the close', '{proxies: []} x', false, { proxies: '[' }],
    ['unclosed', '{proxies: [', false, { proxies: '[' }],
  ])('%s', (_label, text, complete, keys) => {
    const scan = scanFlowMap(text, keepAll);
    expect([scan.tooDeep, scan.complete, Object.fromEntries(scan.topKeys)]).toEqual([false, complete, keys]);
  });

  it('stops at the nesting bound', () => {
    // The outer brace is level 1, so 63 brackets reach level 64, which equals the bound and is
    // still allowed.
    expect(scanFlowMap(`{a: ${'['.repeat(63)}${']'.repeat(63)}}`, keepAll).tooDeep).toBe(false);
    // The 64th bracket would be level 65. The text needs no closers, since the walk returns at
    // that bracket.
    expect(scanFlowMap(`{a: ${'['.repeat(64)}`, keepAll).tooDeep).toBe(true);
  });
});

describe('isClashFlowMap on hostile and long texts', () => {
  // Deep nesting used to overflow the YAML reader's stack; the second overflow aborts Node outright, which
  // no try/catch survives, so the classifications run in a process of their own.
  it('classifies deeply nested text twice through both entry points without dying', () => {
    const script = `
      const { classifySubscriptionBody } = require('./core/subscription/body_shape');
      const { classifyImportText } = require('./core/import/import_text');
      const text = '{"a":'.repeat(900) + '1' + '}'.repeat(900);
      const out = [];
      for (let i = 0; i < 2; i++) out.push(classifySubscriptionBody(text).kind, classifyImportText(text).kind);
      console.log(JSON.stringify(out));`;
    // The working directory makes the script's relative requires resolve, and the preloaded hook
    // lets them load TypeScript. A timeout would show up as a non-null signal.
    const run = spawnSync(process.execPath, ['-r', './scripts/register-ts.js', '-e', script], { cwd: root, encoding: 'utf8', timeout: 60_000 });
    expect({ status: run.status, signal: run.signal, stderr: run.stderr }).toEqual({ status: 0, signal: null, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual(['UnsupportedJsonBody', 'invalidJson', 'UnsupportedJsonBody', 'invalidJson']);
  });

  // A long text is judged by the scan; it must agree with the YAML reading of the same form at a short length.
  const pad = (n: number) => 'x, '.repeat(n);
  // Each pad piece is three characters, so this count makes the padding alone longer than the
  // limit.
  const long = Math.ceil(FLOW_MAP_YAML_LIMIT / 3) + 1;
  it.each<[string, (n: number) => string, boolean]>([
    ['a proxies list', (n) => `{proxies: [${pad(n)}]}`, true],
    ['quoted provider mapping', (n) => `{'proxy-providers': {a: {url: x}}, pad: [${pad(n)}]}`, true],
    ['with outbounds in any spelling', (n) => `{proxies: [${pad(n)}], OUTBOUNDS: []}`, false],
    ['proxies as a scalar', (n) => `{proxies: x, pad: [${pad(n)}]}`, false],
    ['unclosed', (n) => `{proxies: [${pad(n)}]`, false],
    ['no Clash key', (n) => `{pad: [${pad(n)}]}`, false],
  ])('%s', (_label, form, expected) => {
    // Guards the premise: a form within the limit would compare the YAML reading with itself.
    expect(form(long).length).toBeGreaterThan(FLOW_MAP_YAML_LIMIT);
    expect([isClashFlowMap(form(2)), isClashFlowMap(form(long))]).toEqual([expected, expected]);
  });

  it('leaves a key built by an escape to the YAML reader', () => {
    // The scanner returns no text for a quoted key holding a backslash, so true can come only from
    // a reader that turns \x70 into "p".
    expect(isClashFlowMap('{"\\x70roxies": [a]}')).toBe(true);
  });
});
