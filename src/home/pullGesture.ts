import { Platform } from 'react-native';

/**
 * Whether pull to refresh can be done by hand. react-native-web's RefreshControl draws nothing
 * and answers no gesture, so the web build offers a "Reintentar" button instead. Read at render
 * time, not at import.
 */
export function hasPullGesture(): boolean {
  return Platform.OS !== 'web';
}
