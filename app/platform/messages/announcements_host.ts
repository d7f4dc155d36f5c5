// The host the official announcements are fetched from: the build setting, on the phone always.
import { announcementsHost } from '../../data/service_hosts';

export function announcementsHostSetting(): string {
  return announcementsHost;
}
