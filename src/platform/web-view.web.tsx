import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type {
  WebViewCallbacks,
  WebViewDisplay,
  WebViewDisplayProps,
  WebViewSettings,
} from './web-view.types';

// What a browser lets the embedding page decide; the other settings are the browser's own.
function permissionsOf(settings: WebViewSettings): string {
  return [
    settings.fullscreenVideo ? 'fullscreen *' : "fullscreen 'none'",
    settings.geolocation ? 'geolocation *' : "geolocation 'none'",
    // The app declares neither on Android, so every page's request for them is refused there.
    "camera 'none'",
    "microphone 'none'",
  ].join('; ');
}

const ownTargets = new Set(['', '_self', '_parent', '_top']);

function opensWindow(target: string, document: Document): boolean {
  if (ownTargets.has(target.toLowerCase())) return false;
  if (target.toLowerCase() === '_blank') return true;
  // A name that no frame of the page carries opens a window as well.
  return ![...document.getElementsByName(target)].some((e) => e.tagName === 'IFRAME');
}

/**
 * Makes links and scripts that would open a window load in the frame instead, as the Android web
 * view does. Only a page of the app's own origin can be reached; a cross-origin page keeps the
 * browser's behaviour (a new tab).
 */
function keepWindowsInFrame(
  frame: HTMLIFrameElement,
  settings: WebViewSettings,
  callbacks: WebViewCallbacks,
): void {
  let document: Document | null;
  try {
    document = frame.contentDocument;
  } catch {
    return;
  }
  const window = frame.contentWindow;
  if (document === null || window === null) return;
  const load = (address: string) => {
    const url = new URL(address, window.location.href).href;
    if (callbacks.onNavigationRequest({ url }) === 'allow') window.location.assign(url);
  };
  // Bubbling, after the page's own handlers: a link the page handles itself is left alone.
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    // Elements of the frame's document are of its window's classes, not ours: no instanceof.
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as
      HTMLAnchorElement | HTMLAreaElement | null | undefined;
    if (link == null || !opensWindow(link.target, document)) return;
    event.preventDefault();
    load(link.href);
  });
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement;
      if (form.tagName === 'FORM' && opensWindow(form.target, document)) {
        form.target = '_self';
      }
    },
    true,
  );
  if (settings.scriptsOpenWindows && settings.multipleWindows) {
    window.open = (address?: string | URL) => {
      if (address !== undefined && String(address) !== '') load(String(address));
      return window;
    };
  }
}

/**
 * A display hidden by an inert ancestor cannot be focused, but one that held the focus keeps it,
 * and the keys would still go to the hidden page.
 */
function dropFocusWhenInert(frame: HTMLIFrameElement | null): (() => void) | undefined {
  if (frame === null) return undefined;
  const observer = new MutationObserver(() => {
    if (document.activeElement === frame && frame.closest('[inert]') !== null) frame.blur();
  });
  observer.observe(document.body, { attributes: true, attributeFilter: ['inert'], subtree: true });
  return () => observer.disconnect();
}

function addressOf(frame: HTMLIFrameElement, fallback: string): string {
  try {
    return frame.contentWindow?.location.href ?? fallback;
  } catch {
    return fallback;
  }
}

function FrameWebView(props: WebViewDisplayProps) {
  // Fixed at creation, as on Android: a new src would reload the page.
  const [{ initialUrl, settings, callbacks }] = useState(props);
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => dropFocusWhenInert(frame.current), []);
  const onLoad = useCallback(() => {
    const element = frame.current;
    if (element === null) return;
    keepWindowsInFrame(element, settings, callbacks);
    callbacks.onPageFinished(addressOf(element, initialUrl));
  }, [initialUrl, settings, callbacks]);
  return (
    <View style={styles.fill}>
      <iframe
        ref={frame}
        src={initialUrl}
        title="site"
        allow={permissionsOf(settings)}
        onLoad={onLoad}
        style={frameStyle}
      />
    </View>
  );
}

// A DOM element's style, not React Native's.
const frameStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  border: 0,
  colorScheme: 'normal',
  backgroundColor: 'transparent',
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

/** The site in an iframe of the preview's page; one frame for the display's whole life. */
export const iframeWebView: WebViewDisplay = memo(FrameWebView);
