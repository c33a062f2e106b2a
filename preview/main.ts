/**
 * The browser preview: exports the app for the web, then serves it with the demo site and the
 * endpoints its adapters ask.
 *
 *   npm run preview                                  the demo site at http://127.0.0.1:8080/
 *   SITE_URL=https://your.site npm run preview       a real site, through the site proxy
 *
 * Settings: PORT (8080; 0 lets the system choose), SITE_URL, PROBE_HOST, RELEASE_NUMBER (the
 * build settings, with the demo site, localhost and 0 as defaults), DEMO_VERSION_FILE (what the
 * demo site's /version.txt does: published, missing, decimal or redirect-loop), PREVIEW_PROXY
 * (on: a real site is shown through the site proxy; off: direct, as a frame of another site),
 * PREVIEW_PROXY_PORT (the site proxy's port for the site's own origin; the system's choice by
 * default), PREVIEW_CACHE_DIR (where the web exports are kept; .preview-cache in the project by default).
 */
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { BuildSettingError, readBuildSettings, type BuildSettings } from '../build-settings';
import { errorText } from '../src/platform/error-text';
import { nodeHostResolver } from '../node-platform/host-resolver';
import { versionFiles, type VersionFileKind } from './demo-site';
import { OfflineSwitch } from './endpoints';
import { frameOutcome, outcomeLines } from './frame-check';
import { bustsFrames, cookiesWithoutSameSite } from './framing-refusal';
import { appPath, createPreviewServer } from './server';
import { createSiteProxy, type SiteProxy } from './site-proxy';
import { webExport, ExportError, type Cancel } from './web-export';

const project = join(__dirname, '..');
// The web exports, one folder per key; PREVIEW_CACHE_DIR puts them elsewhere (the tests do).
const cacheDir = process.env.PREVIEW_CACHE_DIR || join(project, '.preview-cache');
const host = '127.0.0.1';

/** A setting of the preview itself is wrong: one line says which and what it takes. */
class PreviewSettingError extends Error {}

interface PreviewConfig {
  readonly port: number;
  readonly versionFile: VersionFileKind;
  /** SITE_URL as given, or undefined for the demo site. */
  readonly siteUrl: string | undefined;
  /** Whether a real site is shown through the site proxy. */
  readonly proxy: boolean;
  /** The proxy's port for the site's own origin; 0 lets the system choose. */
  readonly proxyPort: number;
  readonly env: NodeJS.ProcessEnv;
}

function given(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function readConfig(env: NodeJS.ProcessEnv): PreviewConfig {
  const portText = given(env.PORT) ?? '8080';
  const port = Number(portText);
  if (!/^[0-9]{1,5}$/.test(portText) || port > 65_535) {
    throw new PreviewSettingError(
      `PORT=${JSON.stringify(portText)} is not valid: expected a port number from 0 to 65535.`,
    );
  }
  const versionFile = given(env.DEMO_VERSION_FILE) ?? 'published';
  if (!(versionFiles as readonly string[]).includes(versionFile)) {
    throw new PreviewSettingError(
      `DEMO_VERSION_FILE=${JSON.stringify(versionFile)} is not valid: expected one of ${versionFiles.join(', ')}.`,
    );
  }
  const proxy = given(env.PREVIEW_PROXY) ?? 'on';
  if (proxy !== 'on' && proxy !== 'off') {
    throw new PreviewSettingError(
      `PREVIEW_PROXY=${JSON.stringify(proxy)} is not valid: expected on (the site through the preview's proxy) or off (the site direct).`,
    );
  }
  // As for a build setting, set but empty is a mistake.
  const proxyPortText = env.PREVIEW_PROXY_PORT ?? '0';
  const proxyPort = Number(proxyPortText);
  if (!/^[0-9]{1,5}$/.test(proxyPortText) || proxyPort > 65_535) {
    throw new PreviewSettingError(
      `PREVIEW_PROXY_PORT=${JSON.stringify(proxyPortText)} is not valid: expected a port number from 0 to 65535 (0, or unset, lets the system choose).`,
    );
  }
  if (proxyPort !== 0 && proxyPort === port) {
    throw new PreviewSettingError(
      `PREVIEW_PROXY_PORT=${proxyPort} is not valid: it is the preview's own PORT; expected another port.`,
    );
  }
  const config = {
    port,
    versionFile: versionFile as VersionFileKind,
    siteUrl: env.SITE_URL,
    proxy: proxy === 'on',
    proxyPort,
    env,
  };
  // Checked before anything starts; the demo site's own address is known only once listening.
  buildSettings(config, port === 0 ? 8080 : port);
  return config;
}

function buildSettings(config: PreviewConfig, port: number): BuildSettings {
  // As in a build, an empty setting is a mistake and an unset one takes the preview's default.
  return readBuildSettings(
    {
      ...config.env,
      SITE_URL: config.siteUrl ?? `http://${host}:${port}`,
      PROBE_HOST: config.env.PROBE_HOST ?? 'localhost',
      RELEASE_NUMBER: config.env.RELEASE_NUMBER ?? '0',
    },
    { target: 'preview' },
  );
}

function listenFailure(error: NodeJS.ErrnoException, port: number, setting = 'PORT'): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use: stop what uses it, or set ${setting} to another port.`;
    case 'EACCES':
      return `Port ${port} on ${host} may not be opened by this user: set ${setting} to a port above 1023.`;
    default:
      return `Cannot listen on ${host}:${port}: ${errorText(error)}`;
  }
}

/**
 * Follows the frame's way to the site's first page once, through the proxy when it is on, and
 * says on the terminal what keeps the site from showing as on a phone, and what the preview does
 * about it.
 */
async function checkSite(
  siteUrl: string,
  appOrigin: string,
  proxy: SiteProxy | null,
  proxyOrigin: string | null,
): Promise<void> {
  const outcome = await frameOutcome({
    start: new URL(proxyOrigin ?? siteUrl),
    appOrigin: new URL(appOrigin),
    siteOrigin: (origin) => proxy?.siteOrigin(origin) ?? null,
  });
  for (const line of outcomeLines(outcome, siteUrl, proxy !== null)) console.log(line);
  // Through the proxy, these are said as the site's answers pass.
  if (proxy !== null || outcome.kind === 'error' || outcome.kind === 'unread') return;
  const { answer } = outcome;
  for (const name of cookiesWithoutSameSite([answer.headers['set-cookie'] ?? []].flat())) {
    console.log(
      `The site sets the cookie ${name} without SameSite: with PREVIEW_PROXY=off the site is another site than the preview's page, so the browser does not keep it in the frame and a login there does not hold. Phones keep it as the site's own and are unaffected.`,
    );
  }
  if (bustsFrames(answer.body.toString('latin1'))) {
    console.log(
      `The site's script would take the whole browser tab from a frame: the preview's frame may not navigate the tab, so the preview stays in place. On a phone the site is the whole screen, and nothing changes.`,
    );
  }
}

async function main(): Promise<number> {
  let config: PreviewConfig;
  try {
    config = readConfig(process.env);
  } catch (error) {
    if (error instanceof PreviewSettingError || error instanceof BuildSettingError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }

  const offline = new OfflineSwitch((isOffline) =>
    console.log(
      isOffline
        ? 'Offline: name resolution now fails for the app (o to go back online).'
        : 'Online: name resolution works again.',
    ),
  );
  const preview = createPreviewServer({
    resolver: nodeHostResolver,
    // The probe host does not depend on the port, which is not known yet.
    probeHost: buildSettings(config, 8080).probeHost,
    offline,
    versionFile: config.versionFile,
  });
  const { server } = preview;
  const listening = await new Promise<string | null>((resolve) => {
    server.once('error', (error) => resolve(listenFailure(error, config.port)));
    server.listen(config.port, host, () => resolve(null));
  });
  if (listening !== null) {
    console.error(listening);
    return 1;
  }
  const port = (server.address() as AddressInfo).port;
  const origin = `http://${host}:${port}`;
  const settings = buildSettings(config, port);
  preview.setVersionUrl(settings.versionUrl);
  let siteProxy: SiteProxy | null = null;
  let proxyOrigin: string | null = null;
  if (config.siteUrl !== undefined && config.proxy) {
    const site = new URL(settings.siteUrl);
    siteProxy = createSiteProxy({
      site,
      notice: (line) => console.log(line),
      port: config.proxyPort,
    });
    try {
      proxyOrigin = await siteProxy.listen();
    } catch (error) {
      console.error(
        listenFailure(error as NodeJS.ErrnoException, config.proxyPort, 'PREVIEW_PROXY_PORT'),
      );
      siteProxy.close();
      server.close();
      return 1;
    }
    preview.setSiteProxy(site.origin, proxyOrigin);
  }

  let cancelExport: Cancel = () => {};
  let stopped = false;
  const done = new Promise<number>((resolve) => {
    const stop = (code: number) => {
      if (stopped) return;
      stopped = true;
      cancelExport();
      if (process.stdin.isTTY) process.stdin.setRawMode(false);
      process.stdin.pause();
      siteProxy?.close();
      server.closeAllConnections();
      server.close(() => resolve(code));
    };
    process.once('SIGINT', () => stop(0));
    process.once('SIGTERM', () => stop(0));
    process.once('SIGHUP', () => stop(0));
    if (process.stdin.isTTY) process.stdin.setRawMode(true);
    process.stdin.on('data', (keys: Buffer) => {
      for (const key of keys.toString('utf8')) {
        if (key === 'o') offline.toggle();
        // In raw mode Ctrl-C and Ctrl-D arrive as keys, not as signals.
        else if (key === 'q' || key === '\u0003' || key === '\u0004') stop(0);
      }
    });
    exportAndServe().catch((error: unknown) => {
      if (stopped) return;
      console.error(
        error instanceof ExportError
          ? `${error.output.trimEnd()}\n${error.message}`
          : `The preview failed: ${errorText(error)}`,
      );
      stop(1);
    });
  });

  async function exportAndServe(): Promise<void> {
    const demo = config.siteUrl === undefined;
    console.log(
      `Site: ${settings.siteUrl}${demo ? ' (the demo site)' : ''}; probe host ${settings.probeHost}; release ${settings.releaseNumber}`,
    );
    if (!demo) {
      console.log(
        proxyOrigin !== null
          ? `The site is shown through the preview's proxy at ${proxyOrigin}, as a phone shows it (PREVIEW_PROXY=off shows it direct).`
          : 'The site is shown direct, as a frame of another site: unlike on a phone, it stays blank if it forbids framing, and a login kept in a cookie without SameSite does not hold (PREVIEW_PROXY=on, the default, avoids both).',
      );
      void checkSite(settings.siteUrl, origin, siteProxy, proxyOrigin);
    }
    const exportSettings: Record<string, string> = {
      BUILD_TARGET: 'preview',
      SITE_URL: settings.siteUrl,
      PROBE_HOST: settings.probeHost,
      RELEASE_NUMBER: settings.releaseNumber,
      ANDROID_PACKAGE: settings.androidPackage,
    };
    console.log('Exporting the app for the browser...');
    const exported = await webExport(project, cacheDir, exportSettings, (cancel) => {
      cancelExport = cancel;
    });
    if (stopped) return;
    console.log(
      exported.reused
        ? 'Sources and settings unchanged: reusing the last web export.'
        : 'Web export done.',
    );
    preview.serveApp(exported.dir);
    console.log(`\nOpen ${origin}${appPath} in a browser (a phone-sized window shows it best).`);
    console.log('Keys: o  offline / online    q or Ctrl-C  stop\n');
  }

  return done;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`The preview failed: ${errorText(error)}`);
    process.exit(1);
  },
);
