// The system insets a screen keeps clear of: the status bar above, the navigation bar below and, in
// landscape, a cut-out at a side. The window frame hands them on less its side trim.
import { useContext } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { noInsets, type Insets } from './frame_layout';

/** The insets of the nearest frame; none outside any (tests, a bare page). */
export function useSafeInsets(): Insets {
  return useContext(SafeAreaInsetsContext) ?? noInsets;
}
