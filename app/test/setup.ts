// Shared jest setup for the app's unit, component and flow tests.
import 'react-native-gesture-handler/jestSetup';
import { fetch as undiciFetch, Headers, Request, Response } from 'undici';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// jest-expo's fetch stub sends nothing; flow tests talk to a real server on 127.0.0.1.
Object.assign(globalThis, { fetch: undiciFetch, Headers, Request, Response });
