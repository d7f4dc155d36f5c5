// The page of a secondary screen: centred and at most 560 wide when the frame is wide, over the wallpaper.
import type { ComponentType, ReactNode } from 'react';
import { View } from 'react-native';

import { tokens } from '../theme/tokens';
import { AppWallpaper } from './app_wallpaper';
import { useFrameWide } from './window_frame';

export function PageColumn({ children }: { readonly children?: ReactNode }) {
  const wide = useFrameWide();
  return (
    <AppWallpaper>
      <View style={{ flex: 1, width: '100%', maxWidth: wide ? tokens.layout.column : undefined, alignSelf: 'center' }} testID="page-column">
        {children}
      </View>
    </AppWallpaper>
  );
}

/** A route's page builder wrapped in the page column; the route stack shows what it returns. */
export function columnRoute<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function ColumnPage(props: P) {
    return (
      <PageColumn>
        <Page {...props} />
      </PageColumn>
    );
  }
  ColumnPage.displayName = `columnRoute(${Page.displayName ?? Page.name})`;
  return ColumnPage;
}
