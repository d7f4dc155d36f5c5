// Extra pages of the browser build, picked by the page address: /catalogue, the page for reviewing the look, and
// /catalogue/update, the update flow's dialogs one at a time.
import { createElement, type ReactElement } from 'react';

import { CataloguePage } from './ui/catalogue/catalogue_page';
import { parseCatalogueParams } from './ui/catalogue/catalogue_params';
import { parseUpdateReviewParams, UpdateReviewPage } from './ui/update/update_review_page';
import { GeoReviewPage, parseGeoReviewParams } from './ui/geo/geo_review_page';
import { MessagesReviewPage, parseMessagesReviewParams } from './ui/messages/messages_review_page';

export function webPage(): ReactElement | null {
  if (typeof window === 'undefined') return null;
  const path = window.location.pathname.replace(/\/+$/, '');
  if (path === '/catalogue') return createElement(CataloguePage, { params: parseCatalogueParams(window.location.search) });
  if (path === '/catalogue/update') return createElement(UpdateReviewPage, { params: parseUpdateReviewParams(window.location.search) });
  if (path === '/catalogue/geo') return createElement(GeoReviewPage, { params: parseGeoReviewParams(window.location.search) });
  if (path === '/catalogue/messages') return createElement(MessagesReviewPage, { params: parseMessagesReviewParams(window.location.search) });
  return null;
}
