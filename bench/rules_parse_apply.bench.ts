// Routing-set import at its size limits, a 1,000-value paste into a nearly full rule list, and applying the
// largest rule inputs to one build. Each case also runs at half size, to show the cost grows linearly.
import { applyUserRules, userRulesProxyOutbound } from '../core/rules/apply_user_rules';
import { parseUserRoutingSet, UserRoutingSet } from '../core/rules/routing_sets';
import { addUserRuleLines, UserRules } from '../core/rules/user_rules';
import { toJson, type JsonObject } from '../core/net/json';
import { measure, report } from './harness';

/** A routing-set text of `rows` rows and 4 values per row, padded with spaces to `bytes` bytes. */
function routingSetText(rows: number, bytes: number): string {
  const list = Array.from({ length: rows }, (_, i) => ({
    outboundTag: i % 3 === 0 ? 'direct' : i % 3 === 1 ? 'proxy' : 'block',
    domain: [`geosite:category-${i}`, `full:host-${i}.example.org`, `пример-${i}.рф`],
    ip: [i % 2 === 0 ? `10.${i % 256}.${(i * 7) % 256}.1/24` : `2001:db8:${i.toString(16)}::1/48`],
  }));
  const text = JSON.stringify(list, null, 1);
  if (Buffer.byteLength(text) > bytes) throw new Error(`fixture too large: ${Buffer.byteLength(text)}`);
  return text + ' '.repeat(bytes - Buffer.byteLength(text));
}

for (const [rows, bytes] of [[1000, 262144], [500, 131072]] as const) {
  const text = routingSetText(rows, bytes);
  const parsed = parseUserRoutingSet(text);
  if (parsed.draft === null) throw new Error(`refused: ${JSON.stringify(parsed.problem)}`);
  report(`parseUserRoutingSet ${rows} rows, ${rows * 4} values, ${bytes} B`, measure(20, () => { parseUserRoutingSet(text); }));
}

for (const [existing, pasted] of [[999, 1000], [499, 500]] as const) {
  const base = addUserRuleLines(Array.from({ length: existing }, (_, i) => `d${i}.example.com`).join('\n'), 'direct', UserRules.empty).rules;
  // Half are new (only one fits), half re-action existing rules, a few are refused.
  const paste = Array.from({ length: pasted }, (_, i) => (i % 2 === 0 ? `d${i}.example.com` : i % 50 === 1 ? `bad_${i}` : `n${i}.example.net`)).join(', ');
  report(`paste ${pasted} values into ${existing} rules`, measure(20, () => { addUserRuleLines(paste, 'block', base); }));
}

for (const scale of [1, 0.5]) {
  const manual = UserRules.decode(JSON.stringify({
    version: 1,
    rules: Array.from({ length: 1000 * scale }, (_, i) => ({
      value: i % 2 === 0 ? `s${i}.host${i % 7}.example.com` : `10.${i % 256}.${i >> 8}.0/24`,
      action: ['direct', 'proxy', 'block'][i % 3],
    })),
  }))!;
  const draft = parseUserRoutingSet(routingSetText(1000 * scale, 262144)).draft!;
  const sets = Array.from({ length: 16 * scale }, (_, i) => UserRoutingSet.create(i + 1, `set ${i}`, draft, true)!);
  const server = () => toJson({ outbounds: [{ tag: 'proxy', protocol: 'vless', settings: {} }], routing: { rules: [] } }) as JsonObject;
  report(`applyUserRules ${1000 * scale} rules + ${16 * scale} sets`, measure(10, () => {
    applyUserRules(server(), manual, userRulesProxyOutbound('proxy'), { routingSets: sets });
  }));
}
