// Which platform this build runs on: the one place that reads Platform.OS.
import { Platform } from 'react-native';

// Read at each call, not once at load, so tests can switch the platform for a case.

export function isWeb(): boolean {
  return Platform.OS === 'web';
}

/** Android or iOS: animations can run on the native driver. */
export function isNative(): boolean {
  return !isWeb();
}

export function isIos(): boolean {
  return Platform.OS === 'ios';
}
