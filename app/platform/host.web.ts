// The browser build's channel host: the stand-in phone of this page, as the interactive app's process sees it.

import { browserStandinPhone } from '../standin/browser_phone';
import type { ChannelHost } from './channels/host';

export function webChannelHost(): ChannelHost {
  return browserStandinPhone().hostFor('window');
}
