// Extra pages picked by the page address. The phone has no address bar, so there are none here; the
// browser build's binding lives in web_pages.web.ts.
import type { ReactElement } from 'react';

export function webPage(): ReactElement | null {
  return null;
}
