/*
 * Pins the two halves of policy handling, then the log settings. canMergePolicy is the type check
 * over the policy spellings of a document, and mergedPolicy folds those spellings into one new
 * object without checking field types itself, which is why the check has to come first. The
 * LogSettings group covers the written section, copying, equality and reading a stored level.
 */
import type { JsonObject } from '../net/json';
import { parseJson, stringifyJson } from '../net/json_codec';
import { LogSettings, parseLogLevelSetting } from './log_settings';
import { canMergePolicy, mergedPolicy } from './policy_merge';

/**
 * The cast is not checked at run time, so the text passed in must be a JSON object.
 */
const obj = (text: string): JsonObject => parseJson(text) as JsonObject;

describe('canMergePolicy', () => {
  // Nulls pass because the check skips them before looking at types. Limits are inclusive:
  // 4294967295 is 2^32 - 1 and fits, one more does not, while bufferSize is signed and starts at
  // -2147483648. The value 4.0 is refused although it equals four, since only a number that
  // converts to a big integer counts. In the last row the first policy is fine, but the loop goes
  // on to "POLICY" and fails on level key "x".
  it.each([
    ['no policy', '{}', true],
    ['a null policy', '{"policy": null}', true],
    ['a policy that is not an object', '{"policy": []}', false],
    ['null entries and unknown keys', '{"policy": {"system": null, "other": 5, "levels": {"0": null}}}', true],
    ['a system stats text', '{"policy": {"system": {"statsInboundUplink": "yes"}}}', false],
    ['a folded system stats key', '{"Policy": {"System": {"STATSOUTBOUNDDOWNLINK": 1}}}', false],
    ['a system that is not an object', '{"policy": {"system": true}}', false],
    ['levels that are not an object', '{"policy": {"levels": [1]}}', false],
    ['a level that is not an object', '{"policy": {"levels": {"0": 1}}}', false],
    ['level key 4294967295', '{"policy": {"levels": {"4294967295": {}}}}', true],
    ['level key 4294967296', '{"policy": {"levels": {"4294967296": {}}}}', false],
    ['level key with a minus sign', '{"policy": {"levels": {"-1": {}}}}', false],
    ['handshake -1', '{"policy": {"levels": {"0": {"handshake": -1}}}}', false],
    ['handshake 1.5', '{"policy": {"levels": {"0": {"handshake": 1.5}}}}', false],
    ['handshake 4.0', '{"policy": {"levels": {"0": {"handShake": 4.0}}}}', false],
    ['connIdle 4294967295', '{"policy": {"levels": {"0": {"connIdle": 4294967295}}}}', true],
    ['downlinkOnly 4294967296', '{"policy": {"levels": {"0": {"downlinkOnly": 4294967296}}}}', false],
    ['bufferSize -2147483648', '{"policy": {"levels": {"0": {"bufferSize": -2147483648}}}}', true],
    ['bufferSize 2147483648', '{"policy": {"levels": {"0": {"bufferSize": 2147483648}}}}', false],
    ['a user stats number', '{"policy": {"levels": {"0": {"statsUserOnline": 1}}}}', false],
    ['a bad value in a later variant', '{"policy": {}, "POLICY": {"levels": {"x": {}}}}', false],
  ])('%s: %s', (_name, doc, ok) => {
    expect(canMergePolicy(obj(doc))).toBe(ok);
  });
});

describe('mergedPolicy', () => {
  // Level keys are made canonical first, so "007" becomes "7" and the later level replaces the
  // earlier one whole: handshake is gone, not merged with connIdle. Delete before set is what
  // moves level "1" behind "2". A null system field is skipped only over an existing scalar, so
  // "x" is still written as null. A null policy resets the result, wherever it stands.
  it.each([
    ['a later level replaces an earlier one whole, "007" and "7" being one level',
      '{"policy": {"levels": {"007": {"handshake": 4}}}, "Policy": {"levels": {"7": {"connIdle": 300}}}}',
      '{"levels":{"7":{"connIdle":300}}}'],
    ['a changed level moves to the end', '{"policy": {"levels": {"1": {}, "2": {}}}, "Policy": {"Levels": {"01": {"a": 1}}}}',
      '{"levels":{"2":{},"1":{"a":1}}}'],
    ['system fields are folded', '{"policy": {"system": {"statsOutboundUplink": true}}}',
      '{"system":{"statsoutbounduplink":true}}'],
    ['a later null does not replace a system boolean', '{"policy": {"system": {"statsOutboundUplink": true}},'
      + ' "POLICY": {"System": {"statsoutbounduplink": null, "x": null}}}',
    '{"system":{"statsoutbounduplink":true,"x":null}}'],
    ['a null policy drops what was merged', '{"policy": null, "POLICY": {"levels": {}}}', '{"levels":{}}'],
    ['a trailing null policy gives an empty object', '{"policy": {"levels": {}}, "Policy": null}', '{}'],
    ['other entries are kept under folded keys, null included', '{"policy": {"Other": null, "system": 5}}',
      '{"other":null,"system":5}'],
  ])('%s', (_name, doc, merged) => {
    // Compared as text because entry order is part of the result; a comparison of contents alone
    // could miss a level that failed to move.
    expect(stringifyJson(mergedPolicy(obj(doc)))).toBe(merged);
  });
});

describe('LogSettings', () => {
  it.each<[LogSettings, string | null]>([
    [new LogSettings('source', true, true), null],
    [new LogSettings('none', true, true), '{"loglevel":"none"}'],
    [new LogSettings('info', true, true), '{"loglevel":"info","access":"","dnsLog":true}'],
    [new LogSettings('info', false, true), '{"loglevel":"info","access":"none"}'],
    [new LogSettings('debug', true, false), '{"loglevel":"debug","access":""}'],
    [new LogSettings('warning'), '{"loglevel":"warning","access":"none"}'],
  ])('%o -> %s', (settings, log) => {
    // Null means that the server's own section stays, so it is kept apart from any written text.
    // Level "none" ignores both flags, and dnsLog appears only when access and dns are both on.
    const section = settings.toXrayLog();
    expect(section === null ? null : stringifyJson(section)).toBe(log);
  });

  it('copies with changes and compares by value', () => {
    const changed = LogSettings.defaults.copyWith({ level: 'error', access: true });
    // The patch names no dns value, so the copy keeps false from the defaults.
    expect(changed.equals(new LogSettings('error', true, false))).toBe(true);
    expect(changed.equals(LogSettings.defaults)).toBe(false);
    expect(changed.copyWith({}).equals(changed)).toBe(true);
  });

  // Matching is exact, case included: "Debug" is no member and falls back to "source".
  it.each([['debug', 'debug'], ['Debug', 'source'], ['', 'source'], [null, 'source']])(
    'parses %j as %s', (text, level) => {
      expect(parseLogLevelSetting(text)).toBe(level);
    });
});
