// Extra pages of the browser build, picked by the page address: /catalogue, the page for reviewing the look, and
// /catalogue/update, /catalogue/geo and /catalogue/messages, the dialogs of those flows one at a time. Each page's
// code is fetched only when its address is opened: the app itself never draws them.
import { createElement, lazy, Suspense, type ComponentType, type ReactElement } from 'react';

interface PageProps {
  readonly search: string;
}

function page(load: () => Promise<(search: string) => ReactElement>): ComponentType<PageProps> {
  return lazy(async () => {
    const draw = await load();
    return { default: ({ search }: PageProps) => draw(search) };
  });
}

const pages: Readonly<Record<string, ComponentType<PageProps>>> = {
  '/catalogue': page(async () => {
    const [{ CataloguePage }, { parseCatalogueParams }] = await Promise.all([import('./ui/catalogue/catalogue_page'), import('./ui/catalogue/catalogue_params')]);
    return (search) => createElement(CataloguePage, { params: parseCatalogueParams(search) });
  }),
  '/catalogue/update': page(async () => {
    const { UpdateReviewPage, parseUpdateReviewParams } = await import('./ui/update/update_review_page');
    return (search) => createElement(UpdateReviewPage, { params: parseUpdateReviewParams(search) });
  }),
  '/catalogue/geo': page(async () => {
    const { GeoReviewPage, parseGeoReviewParams } = await import('./ui/geo/geo_review_page');
    return (search) => createElement(GeoReviewPage, { params: parseGeoReviewParams(search) });
  }),
  '/catalogue/messages': page(async () => {
    const { MessagesReviewPage, parseMessagesReviewParams } = await import('./ui/messages/messages_review_page');
    return (search) => createElement(MessagesReviewPage, { params: parseMessagesReviewParams(search) });
  }),
};

export function webPage(): ReactElement | null {
  if (typeof window === 'undefined') return null;
  const found = pages[window.location.pathname.replace(/\/+$/, '')];
  if (found === undefined) return null;
  return createElement(Suspense, { fallback: null }, createElement(found, { search: window.location.search }));
}
