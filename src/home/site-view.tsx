import { memo } from 'react';
import { View } from 'react-native';

import type { WebViewCallbacks, WebViewDisplay, WebViewSettings } from '../platform/web-view/types';

export const siteViewSettings: WebViewSettings = Object.freeze({
  domStorage: true,
  scriptsOpenWindows: true,
  multipleWindows: true,
  fitPageToWidth: true,
  zoomControlsShown: false,
  builtInZoom: true,
  javaScript: true,
  geolocation: false,
  fullscreenVideo: true,
});

/** What the controller needs of the home page: its guarded state update and its flag. */
export interface SiteViewHost {
  setState(mutation: () => void): void;
  isLoading: boolean;
}

/**
 * Owns the site's web view for the whole run: its settings, its callbacks and its one initial
 * load. Every display made from it shows the same web view, so a re-render never reloads it.
 */
export class SiteViewController {
  readonly callbacks: WebViewCallbacks;

  constructor(
    host: SiteViewHost,
    readonly display: WebViewDisplay | null,
    readonly initialUrl: string,
  ) {
    this.callbacks = Object.freeze({
      onNavigationRequest: () => 'allow' as const,
      onPageStarted: () => {},
      onPageFinished: () =>
        host.setState(() => {
          host.isLoading = false;
        }),
      onProgress: () => {},
      onWebResourceError: () => {},
    });
  }
}

/** The site view: memoised, so a re-render of the page with the same controller skips it. */
export const SiteView = memo(function SiteView({ controller }: { controller: SiteViewController }) {
  const Display = controller.display;
  // Without a registered web view there is nothing to show; the page behind shows through.
  if (Display === null) return <View style={{ flex: 1 }} />;
  return (
    <Display
      initialUrl={controller.initialUrl}
      settings={siteViewSettings}
      callbacks={controller.callbacks}
    />
  );
});
