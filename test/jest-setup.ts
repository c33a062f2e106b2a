// The WebView's JS asks for its TurboModule at import; the rest of it is real.
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => true),
    shouldStartLoadWithLockIdentifier: jest.fn(),
    getConstants: () => ({}),
  },
}));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The local native module is not on this machine; tests that need it give their own.
jest.mock('../modules/host-resolver', () => ({
  __esModule: true,
  default: {
    resolve: () => Promise.reject(new Error('The native host resolver is not available in tests')),
  },
}));

// Counts the native web views created: each instance of the host component is one.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => {
  const actual = jest.requireActual('react-native-webview/lib/RNCWebViewNativeComponent');
  const counter = require('./native-web-views.js');
  const Native = actual.default;
  class CountedNativeWebView extends Native {
    constructor(props: object) {
      super(props);
      counter.created += 1;
    }
  }
  return { __esModule: true, ...actual, default: CountedNativeWebView };
});

// React Native's stand-in for the native view lacks the commands that a Pressable with an Android
// ripple sends it on every touch (the touch point, the pressed state), so a press would throw.
jest.mock('react-native/Libraries/Components/View/ViewNativeComponent', () => ({
  __esModule: true,
  default: jest.requireActual('@react-native/jest-preset/jest/mocks/ViewNativeComponent').default,
  Commands: { hotspotUpdate: jest.fn(), setPressed: jest.fn() },
}));
