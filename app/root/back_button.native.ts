// The phone's back button closes the top route; with only the home screen left the system handles it.
import { BackHandler } from 'react-native';

import type { RouteStack } from './routes';

export function bindBackButton<S, V>(routes: RouteStack<S, V>): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => routes.pop());
  return () => subscription.remove();
}
