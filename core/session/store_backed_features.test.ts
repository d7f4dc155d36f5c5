/*
 * Builds a session whose feature table takes the makers from storeBackedFeatures, then checks that
 * the session made its certificates feature through them and that the feature reads its setting
 * from the store passed in.
 */
import { BrovikStorage } from '../storage/brovik_storage';
import { SubscriptionStorage } from '../storage/subscription_storage';
import { FakeProfileVault } from '../testing/fake_profile_vault';
import { MemoryKeyValueStore } from '../testing/memory_key_value_store';
import { buildTestSession } from '../testing/session_harness';
import { CertificatesFeature } from './certificates_feature';
import { storeBackedFeatures } from './store_backed_features';

describe('store-backed features in a session', () => {
  it('are the ones a session makes when it is given them', async () => {
    const split = new MemoryKeyValueStore({ 'sorv.tls.system': 'true' });
    const storage = new SubscriptionStorage(new MemoryKeyValueStore(), split, new BrovikStorage(new FakeProfileVault()));
    let made: CertificatesFeature | null = null;
    const makers = storeBackedFeatures(storage);
    const t = buildTestSession({
      features: {
        ...makers,
        // Wraps the maker to keep the instance the session creates; made stays null, and the first
        // expectation fails, if the session does not call it.
        certificates: (inputs) => (made = makers.certificates(inputs) as CertificatesFeature),
      },
    });
    expect(made).toBeInstanceOf(CertificatesFeature);
    expect(await (made as unknown as CertificatesFeature).loadSetting()).toBe(true);
    await t.session.dispose();
  });
});
