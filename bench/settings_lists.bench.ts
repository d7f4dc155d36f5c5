// The settings area's lists: the apps screen's rows over 2,000 apps per keystroke of a search, the manual
// rules grouped and sorted at 1,000 rules, and the import preview of a routing set of 4,000 values.
import { parseUserRoutingSet } from '../core/rules/routing_sets';
import { addUserRuleLines, UserRules } from '../core/rules/user_rules';
import { AppFilter } from '../core/tunnel/app_filter';
import { appRows } from '../app/ui/apps/app_rows';
import { _preview } from '../app/ui/rules/routing_set_import';
import { ruleGroups } from '../app/ui/rules/user_rules_model';
import { measure, report } from './harness';

/**
 * 7919 shares no factor with 2000, so the labels are a permutation of 0 to 1999 out of index
 * order: app 1 gets 1919, app 2 gets 1838.
 */
const apps = Array.from({ length: 2000 }, (_, i) => ({
  package: `com.example${i % 37}.app${i}`, label: `Приложение ${(i * 7919) % 2000} Notes`, system: i % 5 === 0,
}));
const filter = new AppFilter('bypass', apps.filter((_, i) => i % 50 === 0).map((a) => a.package));
const typed = 'приложение 12';
const keystrokes = typed.length;
/**
 * One measured run types the whole query, from 1 to 13 characters, flipping the last argument at
 * each step; the report therefore divides the times by 13.
 */
const rows = measure(20, () => {
  for (let k = 1; k <= keystrokes; k++) appRows(filter, apps, typed.slice(0, k), k % 2 === 0);
});
report('app rows, 2,000 apps, per keystroke', { ...rows, bestMs: rows.bestMs / keystrokes, medianMs: rows.medianMs / keystrokes });

let rules = UserRules.empty;
/**
 * 613 is coprime to 1000, so all 1,000 names are distinct but unsorted: 0, 613, 226.
 */
const lines = Array.from({ length: 1000 }, (_, i) => `site${(i * 613) % 1000}.example`);
// Each pass adds every third line (334, 333 and 333) to the previous result, so all three actions
// end up in one list.
for (const [i, action] of (['direct', 'proxy', 'block'] as const).entries()) {
  rules = addUserRuleLines(lines.filter((_, j) => j % 3 === i).join('\n'), action, rules).rules;
}
report('rule groups, 1,000 rules', measure(20, () => { ruleGroups(rules, true); }));

/**
 * Four values per row make 4,000, though the geosite names repeat every 40 rows and the address
 * ranges every 250.
 */
const setRows = Array.from({ length: 1000 }, (_, i) => ({
  outboundTag: 'proxy', domain: [`a${i}.example`, `b${i}.example`, `geosite:cat-${i % 40}`], ip: [`10.${i % 250}.0.0/16`],
}));
const parsed = parseUserRoutingSet(JSON.stringify(setRows));
if (parsed.draft === null) throw new Error(`fixture refused: ${parsed.problem.kind}`);
const draft = parsed.draft;
report('import preview, 4,000 values', measure(20, () => { _preview(draft, null); }));
