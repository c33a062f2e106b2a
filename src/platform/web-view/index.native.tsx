import { memo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';

import type { WebViewDisplay, WebViewDisplayProps } from './types';

// Every scheme stays in the web view; the default list hands all but http(s) to other apps.
const everyOrigin = ['*'];

/**
 * react-native-webview's props for our settings and callbacks. `openInPlace` loads an address
 * in this same web view: without a window handler a new window opens in an invisible web
 * view, and the link seems dead.
 */
export function webViewProps(
  { initialUrl, settings, callbacks }: WebViewDisplayProps,
  openInPlace: (url: string) => void,
): WebViewProps {
  return {
    source: { uri: initialUrl, method: 'GET' },
    originWhitelist: everyOrigin,
    domStorageEnabled: settings.domStorage,
    javaScriptCanOpenWindowsAutomatically: settings.scriptsOpenWindows,
    setSupportMultipleWindows: settings.multipleWindows,
    scalesPageToFit: settings.fitPageToWidth,
    setDisplayZoomControls: settings.zoomControlsShown,
    setBuiltInZoomControls: settings.builtInZoom,
    javaScriptEnabled: settings.javaScript,
    geolocationEnabled: settings.geolocation,
    allowsFullscreenVideo: settings.fullscreenVideo,
    style: styles.transparent,
    containerStyle: styles.transparent,
    onShouldStartLoadWithRequest: (request) =>
      callbacks.onNavigationRequest({ url: request.url }) === 'allow',
    onLoadStart: (event) => callbacks.onPageStarted(event.nativeEvent.url),
    onLoadEnd: (event) => callbacks.onPageFinished(event.nativeEvent.url),
    onLoadProgress: (event) => callbacks.onProgress(event.nativeEvent.progress),
    onError: (event) => {
      // The library would draw an English error page of its own over a failed load; the web
      // view's own error page is what should show.
      event.preventDefault();
      callbacks.onWebResourceError(event.nativeEvent.description);
    },
    onOpenWindow: (event) => openInPlace(event.nativeEvent.targetUrl),
  };
}

function ReactNativeWebView(props: WebViewDisplayProps) {
  const ref = useRef<WebView>(null);
  // Made once: a changed prop would reach the native view, and a changed source would reload
  // the page. The ref is read only when a new window is asked for, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [native] = useState(() =>
    webViewProps(props, (url) =>
      ref.current?.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`),
    ),
  );
  return <WebView ref={ref} {...native} />;
}

const styles = StyleSheet.create({
  transparent: { flex: 1, backgroundColor: 'transparent' },
});

export const reactNativeWebView: WebViewDisplay = memo(ReactNativeWebView);
