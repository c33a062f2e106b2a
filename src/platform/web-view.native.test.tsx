/*
 * Checks how settings and callbacks become the props of react-native-webview, and that a rendered
 * display holds on to its first set. Most tests go through one helper that builds the props around
 * mocked callbacks, then call the resulting handlers directly with small fake events. The last
 * test renders the display and inspects the native host element, where a leaked prop or a second
 * view would show.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { nativeEvent } from '../../test/events';
import nativeWebViews from '../../test/native-web-views.js';
import { reactNativeWebView, webViewProps } from './web-view.native';
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewCallbacks,
  WebViewSettings,
} from './web-view.types';

const settings: WebViewSettings = {
  domStorage: true,
  scriptsOpenWindows: true,
  multipleWindows: true,
  fitPageToWidth: true,
  zoomControlsShown: false,
  builtInZoom: true,
  javaScript: true,
  geolocation: false,
  fullscreenVideo: true,
};

/**
 * Makes new mocks on each call, so calls recorded for one set of props never mix with another's.
 * Overrides are spread after the base settings and win over them; navigation is allowed unless a
 * test changes the answer.
 */
function mapped(overrides: Partial<WebViewSettings> = {}) {
  const callbacks: jest.Mocked<WebViewCallbacks> = {
    onNavigationRequest: jest.fn((_request: NavigationRequest): NavigationDecision => 'allow'),
    onPageStarted: jest.fn(),
    onPageFinished: jest.fn(),
    onProgress: jest.fn(),
    onWebResourceError: jest.fn(),
  };
  const openInPlace = jest.fn();
  const props = webViewProps(
    { initialUrl: 'https://site.example', settings: { ...settings, ...overrides }, callbacks },
    openInPlace,
  );
  return { props, callbacks, openInPlace };
}

/**
 * Carries just a payload and a countable preventDefault; the cast lets so small an object pass for
 * a full native event.
 */
const event = <T extends object>(nativeEvent: T) => {
  const preventDefault = jest.fn();
  return { nativeEvent, preventDefault } as never as { nativeEvent: T; preventDefault: jest.Mock };
};

test('loads the base address once with GET and keeps every scheme inside', () => {
  const { props } = mapped();
  expect(props.source).toEqual({ uri: 'https://site.example', method: 'GET' });
  expect(props.originWhitelist).toEqual(['*']);
  expect(props.style).toEqual({ flex: 1, backgroundColor: 'transparent' });
  expect(props.containerStyle).toEqual({ flex: 1, backgroundColor: 'transparent' });
});

// Each pair is tried with true and false because a single value could match by accident. If the
// geolocation prop followed javaScript instead, it would read true both times, since the base
// value stays true, and the expected pair of true and false would fail.
test.each<[setting: keyof WebViewSettings, prop: string]>([
  ['domStorage', 'domStorageEnabled'],
  ['scriptsOpenWindows', 'javaScriptCanOpenWindowsAutomatically'],
  ['multipleWindows', 'setSupportMultipleWindows'],
  ['fitPageToWidth', 'scalesPageToFit'],
  ['zoomControlsShown', 'setDisplayZoomControls'],
  ['builtInZoom', 'setBuiltInZoomControls'],
  ['javaScript', 'javaScriptEnabled'],
  ['geolocation', 'geolocationEnabled'],
  ['fullscreenVideo', 'allowsFullscreenVideo'],
])('%s sets %s, either way', (setting, prop) => {
  const on = mapped({ [setting]: true }).props as Record<string, unknown>;
  const off = mapped({ [setting]: false }).props as Record<string, unknown>;
  expect([on[prop], off[prop]]).toEqual([true, false]);
});

test.each<[decision: 'allow' | 'prevent', proceeds: boolean]>([
  ['allow', true],
  ['prevent', false],
])('a navigation the callback answers %s goes on: %s', (decision, proceeds) => {
  const { props, callbacks } = mapped();
  callbacks.onNavigationRequest.mockReturnValue(decision);
  // The request has more fields than the callback should receive: the check below compares the
  // whole argument, so passing the request through unchanged would fail.
  const request = { url: 'tel:+15551234', navigationType: 'other', lockIdentifier: 1 };
  expect(props.onShouldStartLoadWithRequest?.(request as never)).toBe(proceeds);
  expect(callbacks.onNavigationRequest).toHaveBeenCalledWith({ url: 'tel:+15551234' });
});

test('page events reach their callbacks with the address, the progress or the description', () => {
  const { props, callbacks } = mapped();
  props.onLoadStart?.(event({ url: 'https://site.example/a' }) as never);
  props.onLoadEnd?.(event({ url: 'https://site.example/b' }) as never);
  props.onLoadProgress?.(event({ progress: 0.5 }) as never);
  expect(callbacks.onPageStarted).toHaveBeenCalledWith('https://site.example/a');
  expect(callbacks.onPageFinished).toHaveBeenCalledWith('https://site.example/b');
  expect(callbacks.onProgress).toHaveBeenCalledWith(0.5);
});

test('a failed load keeps the web view its own error page and reaches the callback', () => {
  const { props, callbacks } = mapped();
  // The fake event's preventDefault is what the library looks to before drawing its own error
  // page, so the test counts that call as well as the description passed on.
  const failure = event({ description: 'net::ERR_NAME_NOT_RESOLVED' });
  props.onError?.(failure as never);
  expect(failure.preventDefault).toHaveBeenCalledTimes(1);
  expect(callbacks.onWebResourceError).toHaveBeenCalledWith('net::ERR_NAME_NOT_RESOLVED');
});

test('a new window opens its address in place', () => {
  const { props, openInPlace } = mapped();
  props.onOpenWindow?.(event({ targetUrl: 'https://other.example/' }) as never);
  expect(openInPlace).toHaveBeenCalledWith('https://other.example/');
});

test('a rebuild never reaches the native view, and new props never replace the first ones', () => {
  const first = mapped();
  const props = { initialUrl: 'https://site.example', settings, callbacks: first.callbacks };
  const Display = reactNativeWebView;
  // The count runs on across renders, so the test compares it with where it stood before this
  // display was mounted.
  const before = nativeWebViews.created;
  const view = render(<Display {...props} />);
  const host = () => screen.UNSAFE_getByType('RNCWebView' as never);
  const native = host().props;

  // The props are the same values as before, so memo skips the render and the host keeps the very
  // same props object; toBe checks identity, not just equal content.
  view.rerender(<Display {...props} />);
  expect(host().props).toBe(native);

  const second = mapped();
  // Address, settings and callbacks all differ now, so memo no longer holds the render back. The
  // first address and the first javaScript value are still expected on the host.
  view.rerender(
    <Display
      initialUrl="https://other.example"
      settings={{ ...settings, javaScript: false }}
      callbacks={second.callbacks}
    />,
  );
  expect(host().props).toMatchObject({
    source: { uri: 'https://site.example', method: 'GET' },
    javaScriptEnabled: true,
  });
  // Fired on the host element, so the event takes the library's own path to the callback; a
  // handler swapped on rerender would reach the second set instead.
  fireEvent(host(), 'loadingFinish', nativeEvent({ url: 'https://site.example/next' }));
  expect(first.callbacks.onPageFinished).toHaveBeenCalledWith('https://site.example/next');
  expect(second.callbacks.onPageFinished).not.toHaveBeenCalled();
  // One view for the first render and both rerenders: a remount would raise the count and lose the
  // loaded page.
  expect(nativeWebViews.created - before).toBe(1);
});
