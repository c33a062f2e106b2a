import type { ComponentType } from 'react';

/** A navigation the page is about to make, as the web view reports it. */
export interface NavigationRequest {
  readonly url: string;
}

export type NavigationDecision = 'allow' | 'prevent';

/** What the site view's controller hands to the web view; fixed for the web view's whole life. */
export interface WebViewSettings {
  readonly domStorage: boolean;
  readonly scriptsOpenWindows: boolean;
  readonly multipleWindows: boolean;
  /** Overview mode and wide viewport, which the platform sets together. */
  readonly fitPageToWidth: boolean;
  readonly zoomControlsShown: boolean;
  readonly builtInZoom: boolean;
  readonly javaScript: boolean;
  /** Pages may ask for the device location; the answer is always no when this is false. */
  readonly geolocation: boolean;
  /** A video's full-screen view covers the whole screen and gives way to the page when it ends. */
  readonly fullscreenVideo: boolean;
}

export interface WebViewCallbacks {
  /** Answered synchronously; the web view then goes on as the page asked. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageStarted(url: string): void;
  /** Every finished load, successful or not, of any address. */
  onPageFinished(url: string): void;
  onProgress(progress: number): void;
  onWebResourceError(description: string): void;
}

export interface WebViewDisplayProps {
  /** Loaded with GET and no headers when the web view is created, and never again by the app. */
  readonly initialUrl: string;
  readonly settings: WebViewSettings;
  readonly callbacks: WebViewCallbacks;
}

/**
 * The platform's web view. Each mounted display owns one native web view, created on mount and
 * destroyed on unmount, so a display that must keep its page has to stay mounted. New windows
 * (`target=_blank`, `window.open`) load in the display itself.
 */
export type WebViewDisplay = ComponentType<WebViewDisplayProps>;
