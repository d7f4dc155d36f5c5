// Extra pages of the browser build, picked by the page address. None yet.
import type { ReactElement } from 'react';

export function webPage(): ReactElement | null {
  return null;
}
