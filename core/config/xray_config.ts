// The shared vocabulary of the configuration build: the engine document, the server-outbound test, the
// build diagnostics and the builder's one exception.

import { isJsonObject, type JsonObject } from '../net/json';
import { goField, goMergedSection } from './json_keys';

const engineOwnProtocols = new Set(['freedom', 'direct', 'blackhole', 'block', 'dns', 'loopback']);

/** True for an outbound that reaches a server, as opposed to the engine's own direct, block and DNS ones. */
export function isServerOutbound(value: unknown): boolean {
  if (!isJsonObject(value)) return false;
  const protocol = goField(value, 'protocol');
  return typeof protocol === 'string' && !engineOwnProtocols.has(protocol.toLowerCase());
}

/** One engine JSON document, read through the engine's key rules. No build step changes it. */
export class XrayConfig {
  constructor(readonly json: JsonObject) {}

  get outbounds(): readonly JsonObject[] {
    const value = goField(this.json, 'outbounds');
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  }

  get routing(): JsonObject | null {
    return goMergedSection(this.json, 'routing');
  }

  get hasRoutingRules(): boolean {
    const rules = this.routing?.get('rules');
    return Array.isArray(rules) && rules.length > 0;
  }
}

export const ConfigDiagnostic = [
  'panelInboundsReplaced',
  'serverMuxKept',
  'globalMuxApplied',
  'serverFragmentKept',
  'globalFragmentApplied',
  'tunInboundAmbiguous',
  'tunMtuRejected',
  'tunDnsRejected',
  'tunSniffingRejected',
  'routingTemplateApplied',
  'userRulesApplied',
  'userRulesNoVpnTarget',
  'userRulesCaptured',
  'routingSetsMissingGeo',
  'routingSetsUnavailableTarget',
  'geoMissingNoFiles',
  'geoMissingNotInFiles',
] as const;
export type ConfigDiagnostic = (typeof ConfigDiagnostic)[number];

/** The builder's own failure; the only code raised is "noServer". */
export class ConfigBuildException extends Error {
  constructor(readonly code: string) {
    super(`ConfigBuildException(${code})`);
    this.name = 'ConfigBuildException';
  }

  override toString(): string {
    return `ConfigBuildException(${this.code})`;
  }
}
