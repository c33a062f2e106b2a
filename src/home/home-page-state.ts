import type { Platform } from '../platform/platform';
import { checkInternetConnection, probePeriodMs } from './connection-probe';
import { SiteViewController } from './site-view';
import { checkAppVersion, getLatestVersion } from './version-check';

/** What the view reads of the state: frozen, and a new object after every update. */
export interface HomePageSnapshot {
  readonly isLoading: boolean;
  readonly isConnected: boolean;
  readonly appVersion: bigint;
  readonly latestVersion: bigint;
}

/**
 * All of the app's mutable state, owned by the home page for the whole run. Results of
 * background work enter it only through `setState`, which drops them while nobody is
 * subscribed, that is once the page has left the tree.
 */
export class _MyHomePageState {
  readonly versionUrl: string;
  isLoading = true;
  isConnected = true;
  // 1 until the package query has answered and the build's number is stored: against the
  // initial latestVersion of 0, a comparison made before then never finds the build older.
  appVersion = 1n;
  // 0 until a fetch succeeds: no published number yet means nothing newer.
  latestVersion = 0n;

  private readonly listeners = new Set<() => void>();
  private snapshot: HomePageSnapshot = this.freeze();
  // React may mount a component twice in development; the work starts only once.
  private started = false;
  private controller: SiteViewController | null = null;

  constructor(
    readonly platform: Platform,
    /** Pushes a new update page onto the page stack. */
    readonly pushUpdatePage: () => void = () => {},
  ) {
    this.versionUrl = platform.settings.versionUrl;
  }

  get releaseNumber(): bigint {
    return this.platform.settings.releaseNumber;
  }

  /** Created at its first read, by the first render, which starts the site's load. */
  get _controller(): SiteViewController {
    this.controller ??= new SiteViewController(
      this,
      this.platform.webView,
      this.platform.settings.siteUrl,
    );
    return this.controller;
  }

  /** Mounted while the page is subscribed to the state. */
  get isMounted(): boolean {
    return this.listeners.size > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): HomePageSnapshot => this.snapshot;

  /**
   * Starts the page's background work, once for the state's life: the probe and the version
   * check, then the second fetch of the version file.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.startProbeAndVersionCheck();
    this.fetchLatestVersionAgain();
  }

  /** Runs `mutation` and publishes a new snapshot while mounted, even if nothing changed. */
  setState(mutation: () => void): void {
    if (!this.isMounted) return;
    mutation();
    this.snapshot = this.freeze();
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Starts the 2-second probe, the first check, and the first fetch followed by the second
   * check; waits for none of them. The first check compares as soon as the package query
   * answers, with whatever number a fetch has stored by then; the second compares once the
   * first fetch has ended, whatever its outcome, so a number that fetch brings is compared.
   */
  private startProbeAndVersionCheck(): void {
    // Never stopped: the home page probes for as long as the app runs.
    this.platform.timer.periodic(probePeriodMs, () => {
      void checkInternetConnection(
        this,
        this.platform.hostResolver,
        this.platform.settings.probeHost,
      );
    });
    void checkAppVersion(this);
    void getLatestVersion(this).then(() => checkAppVersion(this));
  }

  /**
   * A second fetch with no check after it, so latestVersion holds the site's number even when
   * the first fetch failed. Nothing waits for it: a number it brings after the second check has
   * compared is stored and never compared, so it never opens an update page of its own.
   */
  private fetchLatestVersionAgain(): void {
    void getLatestVersion(this);
  }

  private freeze(): HomePageSnapshot {
    return Object.freeze({
      isLoading: this.isLoading,
      isConnected: this.isConnected,
      appVersion: this.appVersion,
      latestVersion: this.latestVersion,
    });
  }
}
