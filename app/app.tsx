// The app's root component: a page of its own when the address names one (the browser build's extra
// pages), otherwise the app itself; either inside the system's insets, which the window frame hands on to
// the screens (on a phone that draws edge to edge, the status and navigation bars lie over the window).
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { InteractiveApp } from './root_view';
import { webPage } from './web_pages';

export function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {webPage() ?? <InteractiveApp />}
    </SafeAreaProvider>
  );
}
