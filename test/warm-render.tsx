// Setup for the app's suites that render (.tsx), so that each test has its own time and its own
// render, whatever the machine's load.
import { act, render } from '@testing-library/react-native';
import { type ReactElement } from 'react';
import { View } from 'react-native';
import { setTimeout as realTimeout } from 'timers';

import type { Platform } from '../src/platform/platform';

// The renderer RNTL renders with, for a render that may not commit at once; its types are not
// installed.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { create } = require('react-test-renderer') as {
  create(element: ReactElement): { readonly root: unknown; unmount(): void };
};

const renders = () => (expect.getState().testPath ?? '').endsWith('.tsx');

// A render of the app and a few steps take well under a second on a quiet machine; several
// times over-committed, a first render alone has taken more than 20 s.
jest.setTimeout(60_000);

// A suite's first render loads React Native's renderer and the app's components, each
// transformed on first use: on a fresh checkout and a busy machine that takes longer than any
// test should wait. Done here once per suite, as a hook with a limit of its own: the whole app,
// on a platform that never answers and never ticks, so no test pays for it.
beforeAll(() => {
  if (!renders()) return;
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded only for the suites that render */
  const { MyApp } = require('../src/MyApp') as typeof import('../src/MyApp');
  const { PlatformContext } =
    require('../src/platform/platform') as typeof import('../src/platform/platform');
  const { reactNativeWebView } =
    require('../src/platform/web-view/index.native') as typeof import('../src/platform/web-view/index.native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const silent: Platform = {
    webView: reactNativeWebView,
    urlLauncher: { launch: async () => true },
    hostResolver: { resolve: () => new Promise(() => {}) },
    httpClient: { get: () => new Promise(() => {}) },
    packageInfo: { query: () => new Promise(() => {}) },
    timer: { periodic: () => () => {}, queueTask: (task) => queueMicrotask(task) },
    settings: {
      siteUrl: 'https://warm.example',
      versionUrl: 'https://warm.example/version.txt',
      downloadUrl: 'https://warm.example/latest.apk',
      probeHost: 'warm.example',
      releaseNumber: 0n,
      title: 'Warm',
    },
    log: { write: () => {} },
  };
  render(
    <PlatformContext.Provider value={silent}>
      <MyApp />
    </PlatformContext.Provider>,
  ).unmount();
}, 300_000);

// A test that ran out of time may still be inside one of React's act() scopes, and until that
// ends React holds every render back: the next test would find nothing rendered ("Can't access
// .root on unmounted test renderer") and fail too. So the next test starts once a render
// commits again, waiting in real time whatever clock the test faked; a scope that never ends
// is waited for once.
let heldBack = false;
afterEach(async () => {
  if (!renders() || heldBack) return;
  let probe: ReturnType<typeof create> | undefined;
  act(() => {
    probe = create(<View />);
  });
  for (let waited = 0; ; waited += 100) {
    try {
      void probe!.root;
      break;
    } catch (error) {
      if (waited >= 30_000) {
        heldBack = true;
        throw error;
      }
    }
    await new Promise((resolve) => realTimeout(resolve, 100));
  }
  act(() => probe!.unmount());
}, 60_000);
