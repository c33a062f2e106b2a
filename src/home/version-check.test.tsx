import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { withFakeClock } from '../../test/events';
import { deferred, renderApp, testPlatform } from '../../test/harness';
import { SocketError } from '../platform/host-resolver';
import { HttpError, type HttpClient, type HttpResponse } from '../platform/http-client';
import type { PackageInfo, PackageInfoQuery } from '../platform/package-info';
import { settings } from '../settings';
import { downloadLabel, updateMessage, updateTitle } from '../UpdatePage';
import { _MyHomePageState } from './home-page-state';
import { checkAppVersion, getLatestVersion } from './version-check';

const info: PackageInfo = {
  appName: 'Site',
  packageName: 'example.site',
  version: '0',
  buildNumber: '1',
  installer: null,
};

const published = (text: string, status = 200): HttpResponse => ({
  status,
  headers: new Map([['content-type', 'text/plain']]),
  body: new TextEncoder().encode(text),
});

/** An HTTP client and a package query whose answers the test gives, call by call. */
function scripted() {
  const fetches: ReturnType<typeof deferred<HttpResponse>>[] = [];
  const queries: ReturnType<typeof deferred<PackageInfo>>[] = [];
  const httpClient: HttpClient = {
    get: jest.fn(() => {
      const call = deferred<HttpResponse>();
      fetches.push(call);
      return call.promise;
    }),
  };
  const packageInfo: PackageInfoQuery = {
    query: jest.fn(() => {
      const call = deferred<PackageInfo>();
      queries.push(call);
      return call.promise;
    }),
  };
  return { fetches, queries, httpClient, packageInfo };
}

const settle = () => act(async () => {});
// A covered page stays mounted but hidden from accessibility, so count hidden ones too.
const updatePages = () =>
  screen.queryAllByText(updateMessage, { includeHiddenElements: true }).length;
const checkLines = (lines: string[]) => lines.filter((line) => !line.startsWith('Could not'));

withFakeClock();

describe('start-up', () => {
  test('7 published, the query answering first: the second check opens one update page', async () => {
    const s = scripted();
    const platform = testPlatform({ httpClient: s.httpClient, packageInfo: s.packageInfo });
    await renderApp(platform);
    await settle();
    expect(s.httpClient.get).toHaveBeenCalledTimes(2);
    expect(s.httpClient.get).toHaveBeenCalledWith('https://site.example/version.txt');

    await act(async () => s.queries[0]!.resolve(info));
    expect(platform.log.lines).toEqual(['Latest Version: 0 App Version: 0']);

    await act(async () => s.fetches[0]!.resolve(published('7\n')));
    await act(async () => s.fetches[1]!.resolve(published('7\n')));
    await act(async () => s.queries[1]!.resolve(info));
    expect(platform.log.lines).toEqual([
      'Latest Version: 0 App Version: 0',
      'Latest Version: 7 App Version: 0',
    ]);
    expect(updatePages()).toBe(1);
  });

  test('a fetch that wins the race stacks two update pages; each back removes one', async () => {
    const s = scripted();
    const platform = testPlatform({ httpClient: s.httpClient, packageInfo: s.packageInfo });
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await renderApp(platform);
    await settle();

    await act(async () => s.fetches[0]!.resolve(published('7')));
    expect(s.queries).toHaveLength(2);
    await act(async () => s.queries[0]!.resolve(info));
    await act(async () => s.queries[1]!.resolve(info));
    expect(checkLines(platform.log.lines)).toEqual([
      'Latest Version: 7 App Version: 0',
      'Latest Version: 7 App Version: 0',
    ]);
    expect(updatePages()).toBe(2);

    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(updatePages()).toBe(1);
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(updatePages()).toBe(0);
    expect(exitApp).not.toHaveBeenCalled();
    // On the home page back leaves the app instead of stepping through the site's history.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('an unreachable site: one error line per fetch, both checks log 0, no retry', async () => {
    const platform = testPlatform({
      httpClient: {
        get: jest.fn(() => Promise.reject(new HttpError('connect ECONNREFUSED 127.0.0.1:443'))),
      },
    });
    await renderApp(platform);
    await settle();
    await act(() => jest.advanceTimersByTimeAsync(60_000));

    expect(platform.log.lines.sort()).toEqual([
      'Error getting latest version: connect ECONNREFUSED 127.0.0.1:443',
      'Error getting latest version: connect ECONNREFUSED 127.0.0.1:443',
      'Latest Version: 0 App Version: 0',
      'Latest Version: 0 App Version: 0',
    ]);
    expect(platform.httpClient.get).toHaveBeenCalledTimes(2);
    expect(updatePages()).toBe(0);
  });

  test.each([
    ['0', '0'],
    ['-3', '-3'],
    ['404 with an integer body', null],
  ])('%s published: no update page', async (body, shown) => {
    const answer = shown === null ? published('9', 404) : published(body);
    const platform = testPlatform({ httpClient: { get: async () => answer } });
    await renderApp(platform);
    await settle();
    await settle();
    const latest = shown ?? '0';
    expect(platform.log.lines).toContain(`Latest Version: ${latest} App Version: 0`);
    expect(platform.log.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
    expect(updatePages()).toBe(0);
  });
});

describe('the operations', () => {
  function page(overrides: Parameters<typeof testPlatform>[0] = {}) {
    const platform = testPlatform(overrides);
    const push = jest.fn();
    const state = new _MyHomePageState(platform, settings, () => {}, push);
    return { state, push, platform };
  }

  test('a failing package query fails the check: no comparison, no line, no push', async () => {
    const failure = new Error('Package manager has died');
    const { state, push, platform } = page({
      packageInfo: { query: () => Promise.reject(failure) },
    });
    state.mount();
    state.latestVersion = 7n;
    await expect(checkAppVersion(state)).rejects.toBe(failure);
    expect(state.appVersion).toBe(1n);
    expect(platform.log.lines).toEqual([]);
    await settle();
    expect(push).not.toHaveBeenCalled();
  });

  test('unmounted when the query answers: appVersion keeps 1 and the comparison uses it', async () => {
    const { state, push, platform } = page();
    state.latestVersion = 1n;
    await expect(checkAppVersion(state)).resolves.toBe(false);
    expect(state.appVersion).toBe(1n);
    expect(platform.log.lines).toEqual(['Latest Version: 1 App Version: 1']);
    expect(push).not.toHaveBeenCalled();
  });

  test('the push is queued behind the check, and skipped if the page has gone by then', async () => {
    const queued: (() => void)[] = [];
    const { state, push } = page({
      timer: { periodic: () => {}, queueTask: (task) => void queued.push(task) },
    });
    state.mount();
    state.latestVersion = 2n;
    await expect(checkAppVersion(state)).resolves.toBe(true);
    await expect(checkAppVersion(state)).resolves.toBe(true);
    expect(push).not.toHaveBeenCalled();
    expect(queued).toHaveLength(2);

    queued[0]!();
    expect(push).toHaveBeenCalledTimes(1);
    state.unmount();
    queued[1]!();
    expect(push).toHaveBeenCalledTimes(1);
  });

  test.each(['"7"', '7.0', '1e2', 'null', 'true', '[7]', '{"v":7}'])(
    'a mounted page rejects %s with one error line and keeps latestVersion',
    async (body) => {
      const { state, platform } = page({ httpClient: { get: async () => published(body) } });
      const rebuild = jest.spyOn(state, 'setState');
      state.mount();
      await getLatestVersion(state);
      expect(state.latestVersion).toBe(0n);
      expect(platform.log.lines).toHaveLength(1);
      expect(platform.log.lines[0]).toMatch(/^Error getting latest version: ./);
      expect(rebuild).toHaveBeenCalledTimes(1);
    },
  );

  test('an unmounted page drops the answer without looking at it', async () => {
    const { state, platform } = page({ httpClient: { get: async () => published('"7"') } });
    await getLatestVersion(state);
    expect(platform.log.lines).toEqual([]);
    expect(state.latestVersion).toBe(0n);
  });

  test('keeps 64-bit extremes exactly', async () => {
    const { state, platform } = page({
      httpClient: { get: async () => published('9223372036854775807') },
    });
    state.mount();
    await getLatestVersion(state);
    expect(state.latestVersion).toBe(9223372036854775807n);
    await checkAppVersion(state);
    expect(platform.log.lines).toEqual(['Latest Version: 9223372036854775807 App Version: 0']);
  });
});

describe('update page', () => {
  test('the home page goes on probing underneath; back shows its current view', async () => {
    const platform = testPlatform({
      httpClient: { get: async () => published('7') },
      hostResolver: { resolve: () => Promise.reject(new SocketError('no network')) },
    });
    await renderApp(platform);
    expect(updatePages()).toBeGreaterThan(0);
    expect(screen.queryByTestId('offline-notice', { includeHiddenElements: true })).toBeNull();

    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    expect(screen.getByTestId('offline-notice', { includeHiddenElements: true })).toBeTruthy();

    while (updatePages() > 0) act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.getByTestId('offline-notice')).toBeTruthy();
  });

  async function openUpdatePage(launch: (url: string) => Promise<boolean>) {
    const platform = testPlatform({
      httpClient: { get: async () => published('7') },
      urlLauncher: { launch: jest.fn(launch) },
    });
    const app = await renderApp(platform);
    await settle();
    await settle();
    expect(updatePages()).toBeGreaterThan(0);
    return { platform, app };
  }

  test('shows its texts verbatim: title plain, message and label right-to-left and centred', async () => {
    await openUpdatePage(async () => true);
    const header = screen.UNSAFE_getAllByType('RNSScreenStackHeaderConfig' as never).at(-1)!;
    expect(header.props).toMatchObject({
      title: updateTitle,
      backgroundColor: '#2196F3',
      color: '#FFFFFF',
    });
    expect(header.props.hidden).toBeFalsy();
    expect(updateTitle).toHaveLength(19);
    expect(updateMessage).toHaveLength(60);
    expect(downloadLabel).toHaveLength(16);

    // The update icon, in the theme blue.
    expect(screen.UNSAFE_getAllByProps({ name: 'update', size: 100 })[0]!.props.color).toBe(
      '#2196F3',
    );

    const rtl = { textAlign: 'center', direction: 'rtl', writingDirection: 'rtl' } as const;
    expect(screen.getAllByText(updateMessage)[0]).toHaveStyle({ ...rtl, fontSize: 22 });
    expect(screen.getAllByText(downloadLabel)[0]).toHaveStyle({ ...rtl, fontSize: 22 });
  });

  test('each press opens the download address, none waiting for another', async () => {
    const pending = deferred<boolean>();
    const { platform } = await openUpdatePage(() => pending.promise);
    const button = screen.getAllByText(downloadLabel)[0]!;
    fireEvent.press(button);
    fireEvent.press(button);
    expect(platform.urlLauncher.launch).toHaveBeenCalledTimes(2);
    expect(platform.urlLauncher.launch).toHaveBeenCalledWith('https://site.example/latest.apk');
  });

  test('a failing launch logs one line per press and leaves the page as it is', async () => {
    const { platform } = await openUpdatePage(() =>
      Promise.reject(
        Object.assign(new Error('No Activity found to handle https://site.example/latest.apk'), {
          code: 'ERR_NO_MATCHING_ACTIVITY',
        }),
      ),
    );
    const before = updatePages();
    const button = screen.getAllByText(downloadLabel)[0]!;
    await act(async () => fireEvent.press(button));
    await act(async () => fireEvent.press(button));
    expect(platform.log.lines.filter((l) => l.startsWith('Error launching URL: '))).toEqual([
      'Error launching URL: No Activity found to handle https://site.example/latest.apk',
      'Error launching URL: No Activity found to handle https://site.example/latest.apk',
    ]);
    expect(updatePages()).toBe(before);
  });
});
