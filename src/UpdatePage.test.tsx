/*
 * Renders the app with an HTTP answer of '7', so that the update page is pushed over the home
 * page, and checks both the page and what goes on underneath it. Platform fakes stand at the
 * edges: the resolver drives the covered home page, the launcher receives button presses and the
 * log records failures. Most tests start through one helper that returns with the update page
 * already up. Time moves only when a test advances the fake clock, and back presses are sent as
 * device events, the way the native side reports them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { nativeEvent } from '../test/events';
import { withFakeClock } from '../test/fake-clock';
import { deferred, published, renderApp, testPlatform, updatePages } from '../test/harness';
import { SocketError } from './platform/host-resolver/errors';

const message = 'نسخه جدیدی از نرم افزار تولید شده لطفا حتما به روزرسانی کنید';
const label = 'دانلود نسخه جدید';

/**
 * An empty async act lets promise callbacks that are already due run, and flushes the state
 * updates they make.
 */
const settle = () => act(async () => {});

withFakeClock();

describe('the update page', () => {
  test('the home page goes on probing underneath; back shows its current view', async () => {
    const platform = testPlatform({
      httpClient: { get: async () => published('7') },
      hostResolver: { resolve: () => Promise.reject(new SocketError('no network')) },
    });
    await renderApp(platform);
    expect(updatePages()).toBeGreaterThan(0);
    expect(screen.queryByTestId('offline-notice', { includeHiddenElements: true })).toBeNull();

    // The resolver's rejection arrives with the first probe at 2 seconds. The plain query still
    // finds nothing because the home page is aria-hidden while covered; only the query that
    // includes hidden elements sees the notice.
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    expect(screen.getByTestId('offline-notice', { includeHiddenElements: true })).toBeTruthy();

    // The count is taken once, before the first press, and each press pops one page: with two
    // update pages the loop runs twice and stops at the home page. The stack listens for back only
    // while a page is covered.
    for (let pages = updatePages(); pages > 0; pages -= 1) {
      act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    }
    expect(updatePages()).toBe(0);
    expect(screen.getByTestId('offline-notice')).toBeTruthy();
  });

  test('the site stays mounted under it: one native web view, the same before, under and after', async () => {
    // Holding the answer back gives the test a moment with the home page alone, in which to take
    // hold of the web view before anything covers it.
    const answer = deferred<ReturnType<typeof published>>();
    const app = await renderApp(testPlatform({ httpClient: { get: () => answer.promise } }));
    const siteView = () => screen.UNSAFE_getByType('RNCWebView' as never);
    const site = siteView();
    expect(updatePages()).toBe(0);

    await act(async () => answer.resolve(published('7')));
    expect(updatePages()).toBeGreaterThan(0);
    // toBe compares identity, so a web view that was unmounted and built again would fail even
    // with equal props.
    expect(siteView()).toBe(site);

    for (let pages = updatePages(); pages > 0; pages -= 1) {
      act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    }
    expect(updatePages()).toBe(0);
    expect(siteView()).toBe(site);
    expect(app.nativeWebViews()).toBe(1);
  });

  async function openUpdatePage(launch: (url: string) => Promise<boolean>) {
    const platform = testPlatform({
      httpClient: { get: async () => published('7') },
      urlLauncher: { launch: jest.fn(launch) },
    });
    const app = await renderApp(platform);
    await settle();
    await settle();
    // Checked here so that a missing update page fails at once, and not later as a puzzling
    // mismatch on the home page's elements.
    expect(updatePages()).toBeGreaterThan(0);
    return { platform, app };
  }

  test("the top bar's back arrow removes the page it is on, and the home page has none", async () => {
    await openUpdatePage(async () => true);
    const before = updatePages();
    const screens = screen.UNSAFE_getAllByType('RNSScreen' as never);
    const headers = screen.UNSAFE_getAllByType('RNSScreenStackHeaderConfig' as never);
    // Headers come in stack order. The first belongs to the home page, which has no title and so
    // gets hidden: true; a titled page leaves hidden unset, hence toBeFalsy below.
    expect(headers[0]!.props.hidden).toBe(true);
    expect(headers.at(-1)!.props.hidden).toBeFalsy();
    // This takes another path than the hardware key: the event reaches remove with the key of its
    // own screen, where the key press calls pop.
    fireEvent(screens.at(-1)!, 'headerBackButtonClicked', nativeEvent({}));
    expect(updatePages()).toBe(before - 1);
  });

  test('shows its texts verbatim: the title white on blue, message and label right-to-left, in one centred column', async () => {
    await openUpdatePage(async () => true);
    const header = screen.UNSAFE_getAllByType('RNSScreenStackHeaderConfig' as never).at(-1)!;
    expect(header.props).toMatchObject({
      title: 'نیازمند به روزرسانی',
      backgroundColor: '#2196F3',
      color: '#FFFFFF',
      titleColor: '#FFFFFF',
    });
    expect(header.props.hidden).toBeFalsy();

    // The update icon, in the theme blue.
    const icon = screen.UNSAFE_getAllByProps({ name: 'update', size: 100 })[0]!;
    expect(icon.props.color).toBe('#2196F3');

    const rtl = { textAlign: 'center', direction: 'rtl', writingDirection: 'rtl' } as const;
    const text = screen.getAllByText(message)[0]!;
    expect(text).toHaveStyle({ ...rtl, fontSize: 22, color: 'rgba(0, 0, 0, 0.87)' });
    // The line height leaves room for the Persian letters' dots and marks.
    expect(screen.getAllByText(label)[0]).toHaveStyle({ ...rtl, fontSize: 22, lineHeight: 30 });

    // Icon, message, a gap of 20 and the button: one column in the middle of the page, at least
    // as tall as the page and scrolling when large fonts make it taller, so the button stays in
    // reach.
    let column = text.parent;
    // Host elements have a string as their type and components a function or object, so the climb
    // skips component layers until it reaches something that is really drawn.
    while (column && typeof column.type !== 'string') column = column.parent;
    // React Native's test renderer draws a scroll view as its host element over a plain View.
    let scroller = column!.parent;
    while (scroller && typeof scroller.type !== 'string') scroller = scroller.parent;
    expect(scroller!.type).toBe('RCTScrollView');
    expect(scroller).toHaveStyle({ flex: 1 });
    expect(StyleSheet.flatten(scroller!.props.contentContainerStyle)).toEqual({
      flexGrow: 1,
      alignItems: 'center',
      justifyContent: 'center',
    });
    // The column's children are the icon at 0, the message at 1, the spacer at 2 and the button at
    // 3.
    const gap = column!.children[2] as never as { props: { style: object } };
    expect(StyleSheet.flatten(gap.props.style)).toEqual({ height: 20 });
  });

  test('each press opens the download address, none waiting for another', async () => {
    // This promise never settles, so the second press comes while the first launch is still under
    // way. A guard that waited for it would leave the count at 1.
    const pending = deferred<boolean>();
    const { platform } = await openUpdatePage(() => pending.promise);
    const button = screen.getAllByText(label)[0]!;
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
    const button = screen.getAllByText(label)[0]!;
    // The async act waits for the rejection to pass through the catch in _launchURL, so the log
    // line is written before the next press.
    await act(async () => fireEvent.press(button));
    await act(async () => fireEvent.press(button));
    // Filtered by prefix, so lines logged for other reasons do not disturb the count.
    expect(platform.log.lines.filter((l) => l.startsWith('Error launching URL: '))).toEqual([
      'Error launching URL: No Activity found to handle https://site.example/latest.apk',
      'Error launching URL: No Activity found to handle https://site.example/latest.apk',
    ]);
    expect(updatePages()).toBe(before);
  });

  test('what TalkBack gets: the Persian-named button of 48 × 48 at least, the icon left out, texts free to wrap', async () => {
    await openUpdatePage(async () => true);
    // The home page lies covered underneath, out of the screen reader's way.
    expect(screen.queryByTestId('site-layer')).toBeNull();
    const button = screen.getByRole('button', { name: label });
    const looks = StyleSheet.flatten(button.props.style);
    expect(looks.minHeight).toBeGreaterThanOrEqual(48);
    expect(looks.minWidth).toBeGreaterThanOrEqual(48);
    // No fixed height anywhere: under a font scale of 2 the label wraps and the button grows.
    expect(looks).not.toHaveProperty('height');
    for (const text of [screen.getByText(message), screen.getByText(label)]) {
      // With numberOfLines unset the text may take as many lines as it needs; a number would cut
      // it off under large fonts.
      expect(text.props.numberOfLines).toBeUndefined();
      expect(text.props.allowFontScaling).not.toBe(false);
      expect(StyleSheet.flatten(text.props.style)).not.toHaveProperty('height');
    }
    // The two queries belong together: the first shows that the glyph is hidden from screen
    // readers, the second that it is still drawn. Without the second, a page with no icon would
    // pass.
    expect(screen.queryByText('\u{e923}')).toBeNull();
    expect(screen.getAllByText('\u{e923}', { includeHiddenElements: true })).not.toEqual([]);
    // The title is the native top bar's, with the native back arrow and its system label.
    const header = screen.UNSAFE_getAllByType('RNSScreenStackHeaderConfig' as never).at(-1)!;
    expect(header.props.title).toBe('نیازمند به روزرسانی');
    expect(header.props.hideBackButton).toBeFalsy();
  });
});
