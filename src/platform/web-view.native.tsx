import { memo, useMemo, useRef } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import type { WebViewDisplay, WebViewDisplayProps } from './web-view';

// Every scheme stays in the web view; the default list hands all but http(s) to other apps.
const everyOrigin = ['*'];

// The library draws an English error page of its own over a failed load unless told not to;
// the web view's own error page is what should show.
const keepOwnErrorPage = (event: { preventDefault(): void }) => event.preventDefault();

function ReactNativeWebView({ initialUrl, settings, callbacks }: WebViewDisplayProps) {
  const ref = useRef<WebView>(null);
  // The props are built once: a changed prop would reach the native view, and a changed
  // source would reload the page.
  const props = useMemo(
    () => ({
      source: { uri: initialUrl, method: 'GET' as const },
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
      onShouldStartLoadWithRequest: (request: { url: string }) =>
        callbacks.onNavigationRequest({ url: request.url }) === 'allow',
      onLoadStart: (event: { nativeEvent: { url: string } }) =>
        callbacks.onPageStarted(event.nativeEvent.url),
      onLoadEnd: (event: { nativeEvent: { url: string } }) =>
        callbacks.onPageFinished(event.nativeEvent.url),
      onLoadProgress: (event: { nativeEvent: { progress: number } }) =>
        callbacks.onProgress(event.nativeEvent.progress),
      onError: (event: { preventDefault(): void; nativeEvent: { description: string } }) => {
        keepOwnErrorPage(event);
        callbacks.onWebResourceError(event.nativeEvent.description);
      },
      // Without a handler a new window opens in an invisible web view: the link seems dead.
      onOpenWindow: (event: { nativeEvent: { targetUrl: string } }) =>
        ref.current?.injectJavaScript(
          `window.location.assign(${JSON.stringify(event.nativeEvent.targetUrl)});true;`,
        ),
    }),
    [initialUrl, settings, callbacks],
  );
  return <WebView ref={ref} {...props} />;
}

const styles = StyleSheet.create({
  transparent: { flex: 1, backgroundColor: 'transparent' },
});

export const reactNativeWebView: WebViewDisplay = memo(ReactNativeWebView);
