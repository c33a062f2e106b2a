import type { Platform } from '../platform/platform';
import type { Settings } from '../settings';
import { checkInternetConnection } from './connection-probe';
import { SiteViewController } from './site-view';
import { checkAppVersion, getLatestVersion } from './version-check';

export const probePeriodMs = 2_000;

/**
 * All of the app's mutable state, owned by the home page for the whole run. Results of
 * background work enter it only through `setState`, which drops them once the page has left
 * the tree.
 */
export class _MyHomePageState {
  readonly versionUrl: string;
  isLoading = true;
  isConnected = true;
  appVersion = 1n;
  latestVersion = 0n;

  private mounted = false;
  // React may mount a component twice in development; the work starts only once.
  private started = false;
  private controller: SiteViewController | null = null;

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
    private readonly rebuild: () => void,
    /** Pushes a new update page onto the page stack. */
    readonly pushUpdatePage: () => void = () => {},
  ) {
    this.versionUrl = settings.versionUrl;
  }

  get releaseNumber(): bigint {
    return this.settings.releaseNumber;
  }

  /** Created at its first read, by the first build, which starts the site's load. */
  get _controller(): SiteViewController {
    this.controller ??= new SiteViewController(this, this.platform.webView, this.settings.siteUrl);
    return this.controller;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  mount(): void {
    this.mounted = true;
  }

  /** Initialises the state and resolves its dependencies, once for the state's life. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.initState();
    this.didChangeDependencies();
  }

  unmount(): void {
    this.mounted = false;
  }

  /** Runs `mutation` and asks for a rebuild while mounted, even if nothing changed. */
  setState(mutation: () => void): void {
    if (!this.mounted) return;
    mutation();
    this.rebuild();
  }

  /** Starts the background work; waits for none of it. */
  initState(): void {
    this.platform.timer.periodic(probePeriodMs, () => {
      void this.checkInternetConnection();
    });
    void this.checkAppVersion();
    void this.getLatestVersion().then(() => this.checkAppVersion());
  }

  didChangeDependencies(): void {
    void this.getLatestVersion();
  }

  getLatestVersion(): Promise<void> {
    return getLatestVersion(this);
  }

  checkAppVersion(): Promise<boolean> {
    return checkAppVersion(this);
  }

  checkInternetConnection(): Promise<void> {
    return checkInternetConnection(this, this.platform.hostResolver, this.settings.probeHost);
  }
}
