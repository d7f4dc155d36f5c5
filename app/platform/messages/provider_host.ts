// The host of the provider message service: the build setting, on the phone always.
import { providerServiceHost } from '../../data/service_hosts';

export function providerServiceHostSetting(): string {
  return providerServiceHost;
}
