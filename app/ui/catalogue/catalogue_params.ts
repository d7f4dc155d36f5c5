// What the catalogue page shows, read from its address: the brand colour, the brightness and one section.
import type { Brightness } from '../theme/theme';

export const catalogueSections = ['glyphs', 'colors', 'buttons', 'sections', 'wallpaper', 'orbs', 'phoenix', 'failure'] as const;
export type CatalogueSection = (typeof catalogueSections)[number];

export interface CatalogueParams {
  readonly brandColor: string | null;
  readonly brightness: Brightness;
  /** One section, or every section when none is named. */
  readonly section: CatalogueSection | null;
}

export function parseCatalogueParams(search: string): CatalogueParams {
  const q = new URLSearchParams(search);
  const brand = q.get('brand');
  const theme = q.get('theme');
  const section = q.get('section');
  return {
    brandColor: brand,
    brightness: theme === 'dark' ? 'dark' : 'light',
    section: (catalogueSections as readonly string[]).includes(section ?? '') ? (section as CatalogueSection) : null,
  };
}
