// The phone's back action, for sheets that close on it. Returns true: the sheet took the action.
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

export function useBackAction(onBack: () => void): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [onBack]);
}
