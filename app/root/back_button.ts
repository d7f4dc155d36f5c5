// Node and tests: no back button to bind.
import type { RouteStack } from './routes';

export function bindBackButton<S, V>(routes: RouteStack<S, V>): () => void {
  void routes;
  return () => undefined;
}
