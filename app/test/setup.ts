// Shared jest setup for the app's unit, component and flow tests.
import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// undici reads performance.markResourceTiming when it loads and calls it on empty (204) answers
// and failed connections; the react-native test environment's performance object lacks it.
const perf = globalThis.performance as Performance & { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;

// The environment's global ReadableStream is a polyfill; undici builds bodies on the global one
// (and checks them against it when it loads), and with the polyfill a response stalls after its
// first chunk of about 64 KiB. Node's own streams work; they must be in place before undici loads.
const webStreams = require('node:stream/web') as typeof import('node:stream/web');
Object.assign(globalThis, {
  ReadableStream: webStreams.ReadableStream,
  WritableStream: webStreams.WritableStream,
  TransformStream: webStreams.TransformStream,
});

// jest-expo's fetch stub sends nothing; flow tests talk to a real server on 127.0.0.1.
const {
  fetch: undiciFetch,
  Headers,
  Request,
  Response,
} = require('undici') as typeof import('undici');
Object.assign(globalThis, { fetch: undiciFetch, Headers, Request, Response });

// The icon fonts count as loaded, so icons draw at once instead of updating after a font load
// that never happens here.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// react-native-drawer-layout still reaches for InteractionManager, which React Native only warns
// is deprecated; that warning says nothing about this app.
const consoleWarn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('InteractionManager has been deprecated')) {
    return;
  }
  consoleWarn(...args);
};

// An icon the app's font lacks would draw as an empty box; any test that draws one fails.
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes("is not in the app's icon font")) {
    throw new Error(args[0]);
  }
  consoleError(...args);
};
