// The app's root component: a page of its own when the address names one (the browser build's extra
// pages), otherwise the app itself.
import { InteractiveApp } from './root_view';
import { webPage } from './web_pages';

export function App() {
  return webPage() ?? <InteractiveApp />;
}
