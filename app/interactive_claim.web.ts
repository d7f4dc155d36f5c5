// The browser build: the app runs in the tab whose stand-in phone holds the profile's storage.
import { pagePhoneHeld } from './standin/browser_phone';

export function claimInteractive(): Promise<boolean> {
  return pagePhoneHeld();
}
