/*
 * Exercises the version check and the version-file fetch in two ways: through the rendered app,
 * where start-up launches both, and directly on a home page state with no view. The first start-up
 * tests hold fetches and package queries open and answer them in a chosen order, because that
 * order decides how many update pages open. The direct tests subscribe to the state or leave it
 * unsubscribed, since its setState drops updates while nobody listens. Outcomes are read from log
 * lines, page pushes and the stored numbers.
 */
import { act } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { withFakeClock } from '../../test/fake-clock';
import { deferred, published, renderApp, testPlatform, updatePages } from '../../test/harness';
import { HttpError, type HttpClient, type HttpResponse } from '../platform/http-client.types';
import type { PackageInfo, PackageInfoQuery } from '../platform/package-info.types';
import { _MyHomePageState } from './home-page-state';
import { checkAppVersion, getLatestVersion } from './version-check';

const info: PackageInfo = {
  appName: 'Site',
  packageName: 'example.site',
  version: '0',
  buildNumber: '1',
  installer: null,
};

/** An HTTP client and a package query whose answers the test gives, call by call. */
function scripted() {
  // Indexed by call order: fetches[0] is the fetch that the second check follows, fetches[1] the
  // one with no check after it. In the same way queries[0] belongs to the first check and
  // queries[1] to the second.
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

/**
 * An empty async act lets promise callbacks that are already due run, and applies the renders they
 * cause.
 */
const settle = () => act(async () => {});
const checkLines = (lines: string[]) => lines.filter((line) => !line.startsWith('Could not'));

// The no-retry test moves time forward by hand, which needs Jest's fake timers in place.
withFakeClock();

describe('start-up', () => {
  test('7 published, the query answering first: the second check opens one update page', async () => {
    const s = scripted();
    const platform = testPlatform({ httpClient: s.httpClient, packageInfo: s.packageInfo });
    await renderApp(platform);
    await settle();
    expect(s.httpClient.get).toHaveBeenCalledTimes(2);
    expect(s.httpClient.get).toHaveBeenCalledWith('https://site.example/version.txt');

    // No fetch has ended yet, so the first check compares the initial 0 with 0 and opens nothing.
    await act(async () => s.queries[0]!.resolve(info));
    expect(platform.log.lines).toEqual(['Latest Version: 0 App Version: 0']);

    // Storing 7 ends the first fetch, and that starts the second check, whose package query
    // becomes queries[1]. It has to come before that query is answered below.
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
    // Replaced by a stub, so that leaving the app can be counted.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await renderApp(platform);
    await settle();

    await act(async () => s.fetches[0]!.resolve(published('7')));
    // The first check is still waiting for its query when the fetch ends and starts the second.
    // Both then compare after 7 is stored, 7 against 0 twice, and each opens its own page.
    expect(s.queries).toHaveLength(2);
    await act(async () => s.queries[0]!.resolve(info));
    await act(async () => s.queries[1]!.resolve(info));
    expect(checkLines(platform.log.lines)).toEqual([
      'Latest Version: 7 App Version: 0',
      'Latest Version: 7 App Version: 0',
    ]);
    expect(updatePages()).toBe(2);

    // React Native's BackHandler listens for this device event, so emitting it acts as a press of
    // the back button.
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
    // A minute is thirty probe periods, long enough for a repeated fetch to show up in the call
    // count below.
    await act(() => jest.advanceTimersByTimeAsync(60_000));

    // Sorted because the order in which the fetches and checks log is not what is being tested;
    // the counts are.
    expect(platform.log.lines.sort()).toEqual([
      'Error getting latest version: connect ECONNREFUSED 127.0.0.1:443',
      'Error getting latest version: connect ECONNREFUSED 127.0.0.1:443',
      'Latest Version: 0 App Version: 0',
      'Latest Version: 0 App Version: 0',
    ]);
    expect(platform.httpClient.get).toHaveBeenCalledTimes(2);
    expect(updatePages()).toBe(0);
  });

  // The 404 row publishes 9, which would be newer than 0: the logged 0 and the missing update page
  // show that the body was not used. It also counts as no error, unlike a failed request.
  test.each<[title: string, answer: HttpResponse, logged: string]>([
    ['0', published('0'), 'Latest Version: 0 App Version: 0'],
    ['-3', published('-3'), 'Latest Version: -3 App Version: 0'],
    ['9 with status 404', published('9', 404), 'Latest Version: 0 App Version: 0'],
  ])('%s published: no update page', async (_, answer, logged) => {
    const platform = testPlatform({ httpClient: { get: async () => answer } });
    await renderApp(platform);
    await settle();
    // The second check starts its package query only after the fetch has ended, so the chain is
    // given a second round to finish.
    await settle();
    expect(platform.log.lines).toContain(logged);
    expect(platform.log.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
    expect(updatePages()).toBe(0);
  });
});

describe('the operations', () => {
  function page(overrides: Parameters<typeof testPlatform>[0] = {}) {
    const platform = testPlatform(overrides);
    const push = jest.fn();
    const state = new _MyHomePageState(platform, push);
    // Subscribed as the mounted page is; `unmount` unsubscribes.
    const mount = () => {
      unmount = state.subscribe(() => {});
    };
    let unmount = () => {};
    // Wrapped in a function so that it reads the variable when called. Returning the variable
    // itself would hand out the initial no-op, since mount replaces it later.
    return { state, push, platform, mount, unmount: () => unmount() };
  }

  test('a failing package query fails the check: no comparison, no line, no push', async () => {
    const failure = new Error('Package manager has died');
    const { state, push, platform, mount } = page({
      packageInfo: { query: () => Promise.reject(failure) },
    });
    mount();
    // Newer than the initial appVersion of 1, so a comparison made despite the failure would have
    // led to a push.
    state.latestVersion = 7n;
    await expect(checkAppVersion(state)).rejects.toBe(failure);
    expect(String(state.appVersion)).toBe('1');
    expect(platform.log.lines).toEqual([]);
    // A push is queued behind the check, so one made by mistake could arrive late; this gives it
    // time to.
    await settle();
    expect(push).not.toHaveBeenCalled();
  });

  test('unmounted when the query answers: appVersion keeps 1 and the comparison uses it', async () => {
    const { state, push, platform } = page();
    // Chosen to tell the two cases apart: against the kept 1 it is equal, hence not newer, while
    // against a stored 0 it would be newer and the check would answer true.
    state.latestVersion = 1n;
    await expect(checkAppVersion(state)).resolves.toBe(false);
    expect(String(state.appVersion)).toBe('1');
    expect(platform.log.lines).toEqual(['Latest Version: 1 App Version: 1']);
    expect(push).not.toHaveBeenCalled();
  });

  test('the push is queued behind the check, and skipped if the page has gone by then', async () => {
    const queued: (() => void)[] = [];
    // Tasks are collected instead of run, so the test decides whether the page is still mounted
    // when each one runs.
    const { state, push, mount, unmount } = page({
      timer: { periodic: () => () => {}, queueTask: (task) => void queued.push(task) },
    });
    mount();
    state.latestVersion = 2n;
    await expect(checkAppVersion(state)).resolves.toBe(true);
    await expect(checkAppVersion(state)).resolves.toBe(true);
    expect(push).not.toHaveBeenCalled();
    expect(queued).toHaveLength(2);

    queued[0]!();
    expect(push).toHaveBeenCalledTimes(1);
    unmount();
    // Queued while the page was mounted but run after it has gone: the task looks at the mount
    // state when it runs, not when it was queued.
    queued[1]!();
    expect(push).toHaveBeenCalledTimes(1);
  });

  // Several of these are valid JSON, and 7.0 and 1e2 are even whole numbers in value, yet none is
  // written as a plain integer.
  test.each(['"7"', '7.0', '1e2', 'null', 'true', '[7]', '{"v":7}'])(
    'a mounted page rejects %s with one error line and keeps latestVersion',
    async (body) => {
      const { state, platform } = page({ httpClient: { get: async () => published(body) } });
      // The spy still calls the real setState, so the mutation runs and can throw. It throws
      // before the new snapshot and the listener loop, which is why the update is counted but no
      // redraw follows.
      const update = jest.spyOn(state, 'setState');
      const redraw = jest.fn();
      state.subscribe(redraw);
      await getLatestVersion(state);
      expect(String(state.latestVersion)).toBe('0');
      expect(platform.log.lines).toHaveLength(1);
      expect(platform.log.lines[0]).toMatch(/^Error getting latest version: ./);
      // The value is refused while the update is applied: no redraw follows.
      expect(update).toHaveBeenCalledTimes(1);
      expect(redraw).not.toHaveBeenCalled();
    },
  );

  test('an unmounted page drops the answer without looking at it', async () => {
    // The same body costs a mounted page an error line. Here setState returns before running the
    // mutation, so the value is never examined.
    const { state, platform } = page({ httpClient: { get: async () => published('"7"') } });
    await getLatestVersion(state);
    expect(platform.log.lines).toEqual([]);
    expect(String(state.latestVersion)).toBe('0');
  });

  test('keeps 64-bit extremes exactly', async () => {
    // The largest signed 64-bit integer. A JavaScript number would round it to
    // 9223372036854775808, so the exact digits show that it stayed a bigint from the fetch to the
    // log line.
    const { state, platform, mount } = page({
      httpClient: { get: async () => published('9223372036854775807') },
    });
    mount();
    await getLatestVersion(state);
    expect(String(state.latestVersion)).toBe('9223372036854775807');
    await checkAppVersion(state);
    expect(platform.log.lines).toEqual(['Latest Version: 9223372036854775807 App Version: 0']);
  });
});
