// The settings, certificates, private-DNS and user-rules features over the persistent store, as the makers the session's
// feature table takes. The composition root passes them in with the store it built.

import type { SessionFeatureFactories } from './session_features';
import { certificatesFeatureFactory, type CertificatesStorage } from './certificates_feature';
import { privateDnsFeatureFactory, type PrivateDnsStorage } from './private_dns_feature';
import { settingsFeatureFactory, type SettingsStorage } from './settings_feature';
import { userRulesFeatureMaker, type UserRulesStorage } from './user_rules_feature';

export type StoreBackedFeatureStorage = SettingsStorage & CertificatesStorage & PrivateDnsStorage & UserRulesStorage;

export function storeBackedFeatures(
  storage: StoreBackedFeatureStorage,
): Pick<SessionFeatureFactories, 'settings' | 'certificates' | 'privateDns' | 'userRules'> {
  return {
    settings: settingsFeatureFactory(storage),
    certificates: certificatesFeatureFactory(storage),
    privateDns: privateDnsFeatureFactory(storage),
    userRules: userRulesFeatureMaker(storage),
  };
}
