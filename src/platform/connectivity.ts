import NetInfo from '@react-native-community/netinfo';
import { focusManager, onlineManager } from '@tanstack/query-core';
import { AppState } from 'react-native';

/**
 * Tells the query library what the phone knows: whether it has a network (NetInfo; unknown
 * counts as online) and whether the app is in front (AppState).
 */
export function followDevice(): void {
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => setOnline(state.isConnected !== false)),
  );
  focusManager.setEventListener((handleFocus) => {
    const subscription = AppState.addEventListener('change', (state) =>
      handleFocus(state === 'active'),
    );
    return () => subscription.remove();
  });
}
