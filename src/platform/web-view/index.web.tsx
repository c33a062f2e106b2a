import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type {
  WebViewCallbacks,
  WebViewDisplay,
  WebViewDisplayProps,
  WebViewSettings,
} from './types';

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

/**
 * What the frame may do: everything a page does in the Android web view, but not navigate the
 * preview's own tab, which a phone does not have (a frame-busting script would take it over).
 */
const frameSandbox = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
  'allow-modals',
  'allow-top-navigation-to-custom-protocols',
].join(' ');

/**
 * The address the frame loads: the site's own, or the same path through the preview's site
 * proxy, when the preview server wrote one into the page (preview/server.ts).
 */
function frameAddress(url: string): string {
  const [site, proxy] =
    document
      .querySelector('meta[name="preview-site-proxy"]')
      ?.getAttribute('content')
      ?.split(' ') ?? [];
  if (site === undefined || proxy === undefined) return url;
  const address = new URL(url);
  if (address.origin !== site) return url;
  return proxy + address.href.slice(address.origin.length);
}

const ownTargets = new Set(['', '_self', '_parent', '_top']);

/**
 * The window a link or form names: the submit button's `formtarget`, else the element's own
 * `target`, else the page's `<base target>`.
 */
function targetOf(element: Element, document: Document, submitter?: Element | null): string {
  const named =
    submitter?.getAttribute('formtarget') ??
    element.getAttribute('target') ??
    document.querySelector('base[target]')?.getAttribute('target');
  return named ?? '';
}

function opensWindow(target: string, document: Document): boolean {
  if (ownTargets.has(target.toLowerCase())) return false;
  if (target.toLowerCase() === '_blank') return true;
  // A name that no frame of the page carries opens a window as well.
  return ![...document.getElementsByName(target)].some((e) => e.tagName === 'IFRAME');
}

/** Points an element's target at its own frame; returns what puts the attribute back. */
function pointAtFrame(element: Element, attribute: 'target' | 'formtarget'): () => void {
  const before = element.getAttribute(attribute);
  element.setAttribute(attribute, '_self');
  return () => {
    if (before === null) element.removeAttribute(attribute);
    else element.setAttribute(attribute, before);
  };
}

/** Sends a form that would open a window to the frame; returns what undoes it, if anything. */
function formInFrame(
  form: HTMLFormElement,
  submitter: Element | null,
  document: Document,
): (() => void) | null {
  if (!opensWindow(targetOf(form, document, submitter), document)) return null;
  const restore = [pointAtFrame(form, 'target')];
  if (submitter?.hasAttribute('formtarget')) restore.push(pointAtFrame(submitter, 'formtarget'));
  return () => restore.forEach((undo) => undo());
}

// Marks a page's window once its new windows are kept in the frame. Set on the window itself: the
// frame's contentWindow stays the same object from page to page, and a frame's initial empty
// window is kept, with what was set on it, for the first page of its origin that replaces it.
const kept = Symbol('windows kept in the frame');

/**
 * Makes links, forms and scripts that would open a window load in the frame instead, as the
 * Android web view does. Only a page of the app's own origin can be reached; a cross-origin page
 * keeps the browser's behaviour (a new tab), but for the site proxy's pages, which do the same
 * themselves (preview/frame-windows.ts).
 *
 * Links and forms are pointed at the frame while their event is dispatched, and the browser
 * then follows them as it follows any other: only if the page's own handlers, wherever they
 * listen and whether or not they let the event go on, did not prevent it.
 */
function keepWindowsInFrame(
  frame: HTMLIFrameElement,
  settings: WebViewSettings,
  callbacks: WebViewCallbacks,
): void {
  let window: Window | null;
  try {
    window = frame.contentWindow;
    // Throws for a page of another origin.
    if (window === null || window.document === null) return;
  } catch {
    return;
  }
  const frameWindow = window as Window & { [kept]?: true };
  if (frameWindow[kept]) return;
  frameWindow[kept] = true;
  // The browser follows a link or sends a form at the end of its event's dispatch; the target
  // goes back to what the page set once that is done.
  const afterDispatch = (undo: () => void) => frameWindow.setTimeout(undo, 0);

  frameWindow.addEventListener(
    'click',
    (event) => {
      if (event.button !== 0) return;
      // Elements of the frame's document are of its window's classes, not ours: no instanceof.
      const link = (event.target as Element | null)?.closest?.('a[href], area[href]');
      if (link == null || !opensWindow(targetOf(link, frameWindow.document), frameWindow.document))
        return;
      afterDispatch(pointAtFrame(link, 'target'));
    },
    true,
  );
  frameWindow.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement;
      if (form.tagName !== 'FORM') return;
      const undo = formInFrame(form, (event as SubmitEvent).submitter, frameWindow.document);
      if (undo !== null) afterDispatch(undo);
    },
    true,
  );
  // form.submit() sends the form without a submit event.
  const prototype = (frameWindow as unknown as { HTMLFormElement: typeof HTMLFormElement })
    .HTMLFormElement.prototype;
  const submit = prototype.submit;
  prototype.submit = function (this: HTMLFormElement) {
    const undo = formInFrame(this, null, frameWindow.document);
    try {
      submit.call(this);
    } finally {
      undo?.();
    }
  };

  if (settings.scriptsOpenWindows && settings.multipleWindows) {
    const load = (address: string) => {
      const url = new URL(address, frameWindow.location.href).href;
      if (callbacks.onNavigationRequest({ url }) === 'allow') frameWindow.location.assign(url);
    };
    // The page gets a window, as from the Android web view (there an unseen one), so that its
    // script does not take the new window for a pop-up the browser blocked.
    frameWindow.open = (address?: string | URL) => {
      if (address !== undefined && String(address) !== '') load(String(address));
      return frameWindow;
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
        src={frameAddress(initialUrl)}
        title="site"
        sandbox={frameSandbox}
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
