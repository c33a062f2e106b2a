/*
 * Runs the home page inside the rendered app, over a fake resolver, a fake clock and the test
 * double of the native web view. Two streams of events decide what shows: the web view's load
 * events end the loading indicator, and a probe every 2 seconds switches between the site and the
 * offline notice. Tests script the resolver's outcomes, advance the clock to the probe they want
 * and then look at the screen. The site must survive all of this, so many checks compare the web
 * view by identity and count its renders.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking, StyleSheet } from 'react-native';
import NativeWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

import { nativeEvent } from '../../test/events';
import { advance, withFakeClock } from '../../test/fake-clock';
import { countingWebView, deferred, ipv4, renderApp, testPlatform } from '../../test/harness';
import { SocketError, type ResolvedAddress } from '../platform/host-resolver.types';

/**
 * A subclass stands in for a more specific resolver failure; it has to bring up the notice just as
 * a plain SocketError does.
 */
class ResolverTimeout extends SocketError {}

/**
 * Looked up afresh on each call, so comparing two results with toBe tells whether the host view
 * was replaced in between. The UNSAFE query also finds it while its layer is hidden.
 */
const webView = () => screen.UNSAFE_getByType('RNCWebView' as never);
const indicatorShown = () => screen.queryByTestId('loading-indicator') !== null;
/**
 * Unlike indicatorShown, this also counts an indicator that is mounted in a hidden layer.
 */
const indicatorMounted = () =>
  screen.queryByTestId('loading-indicator', { includeHiddenElements: true }) !== null;
const offlineShown = () => screen.queryByTestId('offline-notice') !== null;

/** A resolver whose answers the test gives, one call at a time. */
function scriptedResolver() {
  // One entry per resolve call, in call order, so a test can settle a later probe before an
  // earlier one.
  const calls: ReturnType<typeof deferred<readonly ResolvedAddress[]>>[] = [];
  return {
    calls,
    resolver: {
      resolve: jest.fn(() => {
        const call = deferred<readonly ResolvedAddress[]>();
        calls.push(call);
        return call.promise;
      }),
    },
  };
}

/**
 * Gives one outcome per call and then repeats the last. Despite the name, the first outcome may be
 * a failure. With [error, [ipv4]] the first probe fails and the second and later ones succeed.
 */
function onlineThen(outcomes: (readonly ResolvedAddress[] | Error)[]) {
  let i = 0;
  return {
    resolve: jest.fn(async () => {
      // i goes on growing while the index is held at the last entry: with two outcomes, calls use
      // 0, 1, 1, 1. An empty list would have no outcome to give.
      const outcome = outcomes[Math.min(i++, outcomes.length - 1)]!;
      // Thrown inside an async function, the error reaches the caller as a rejected promise, not
      // as a synchronous throw.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    }),
  };
}

withFakeClock();

describe('start-up', () => {
  test('shows the site loading under the indicator, and probes only after 2 seconds', async () => {
    const resolver = onlineThen([new SocketError('offline')]);
    await renderApp(testPlatform({ hostResolver: resolver }));

    expect(webView().props.source).toEqual({ uri: 'https://site.example', method: 'GET' });
    expect(webView().props.newSource).toEqual({ uri: 'https://site.example', method: 'GET' });
    expect(indicatorShown()).toBe(true);
    expect(offlineShown()).toBe(false);

    // The two steps pin the boundary: nothing at 1,999 ms, the first probe at 2,000. The 4,000 ms
    // that follow bring the probes at 4,000 and 6,000, which makes 3 calls.
    await advance(1_999);
    expect(resolver.resolve).not.toHaveBeenCalled();
    expect(offlineShown()).toBe(false);
    await advance(1);
    expect(resolver.resolve).toHaveBeenCalledWith('probe.example');
    expect(offlineShown()).toBe(true);
    await advance(4_000);
    expect(resolver.resolve).toHaveBeenCalledTimes(3);
  });

  test('the indicator is the theme blue, the Material spinner sized for a stroke of 4, and takes no touches', async () => {
    await renderApp(testPlatform());
    const indicator = screen.getByTestId('loading-indicator');
    // Android's Material spinner draws its ring a twelfth of its size wide.
    expect(indicator.props).toMatchObject({ color: '#2196F3', size: 48, animating: true });
    let layer = indicator.parent;
    // Climbs to the nearest ancestor that sets pointerEvents, as it is the wrapper and not the
    // spinner that lets touches through.
    while (layer && layer.props.pointerEvents === undefined) layer = layer.parent;
    expect(layer?.props.pointerEvents).toBe('none');
  });
});

describe('page finished', () => {
  test('any finished load clears the indicator for good, and later ones rebuild all the same', async () => {
    const counting = countingWebView();
    await renderApp(testPlatform({ webView: counting.display }));
    expect(indicatorShown()).toBe(true);

    // The address is on another host than the site, which shows that the finish event counts
    // whatever page it names.
    fireEvent(
      webView(),
      'loadingFinish',
      nativeEvent({ url: 'https://elsewhere.example/page', loading: false }),
    );
    expect(indicatorShown()).toBe(false);
    // A second load begins and ends here: the indicator must not come back for it, or for any
    // state change it causes.
    fireEvent(
      webView(),
      'loadingStart',
      nativeEvent({ url: 'https://site.example/next', loading: true }),
    );
    fireEvent(
      webView(),
      'loadingFinish',
      nativeEvent({ url: 'https://site.example/next', loading: false }),
    );
    expect(indicatorShown()).toBe(false);
    // One render from start to end means that the page's own state changes never rendered the site
    // view again.
    expect(counting.renders()).toBe(1);
  });

  test('a failed load ends loading too and shows no error page of ours', async () => {
    await renderApp(testPlatform());
    const event = nativeEvent({
      url: 'https://site.example',
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    fireEvent(webView(), 'loadingError', event);
    expect(indicatorShown()).toBe(false);
    // react-native-webview replaces the page with its own error view unless the error event's
    // default is prevented.
    expect(event.isDefaultPrevented()).toBe(true);
    expect(screen.queryByText(/error/i)).toBeNull();
  });
});

describe('offline notice', () => {
  test('shows the Persian message right-to-left in the text colour, 16 below the grey wifi-off icon, all centred', async () => {
    await renderApp(testPlatform({ hostResolver: onlineThen([new SocketError('no network')]) }));
    await advance(2_000);

    const message = screen.getByText(
      'اینترنت شما قطع است لطفا vpn  را خاموش یا از اتصال به اینترنت مطمن شوید',
    );
    expect(message).toHaveStyle({
      fontSize: 18,
      color: 'rgba(0, 0, 0, 0.87)',
      textAlign: 'center',
      direction: 'rtl',
      writingDirection: 'rtl',
    });
    const notice = screen.getByTestId('offline-notice');
    // Over the whole body, its column in the middle both ways.
    expect(notice).toHaveStyle({
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      alignItems: 'center',
      justifyContent: 'center',
    });
    // The notice's first two children are the icon and a spacer; the spacer's height is what sets
    // the message 16 below the icon.
    const [icon, gap] = notice.children as never as { props: Record<string, unknown> }[];
    expect(icon!.props).toMatchObject({ name: 'wifi-off', size: 64, color: '#9E9E9E' });
    expect(StyleSheet.flatten(gap!.props.style as never)).toEqual({ height: 16 });
  });

  // Both rows go offline at the first probe and online at the second. They differ only in whether
  // a finish event came before the notice, and that alone decides whether the indicator is there
  // on return.
  test.each<[title: string, finishFirst: boolean, indicatorAfter: boolean]>([
    ['before the first page finished: the indicator comes back', false, true],
    ['after the first page finished: no indicator', true, false],
  ])('returns to the same page without a reload, %s', async (_, finishFirst, indicatorAfter) => {
    const resolver = onlineThen([new ResolverTimeout('timed out'), [ipv4]]);
    const app = await renderApp(testPlatform({ hostResolver: resolver }));
    const before = webView();
    // Kept for an identity check after the return: an equal but newly built source object would
    // fail it.
    const source = before.props.newSource;
    if (finishFirst)
      fireEvent(before, 'loadingFinish', nativeEvent({ url: 'https://site.example' }));

    await advance(2_000);
    expect(offlineShown()).toBe(true);
    // Not even left spinning in the hidden layer under the notice.
    expect(indicatorMounted()).toBe(false);
    // Kept mounted and hidden: the native view, with its page, survives.
    expect(webView()).toBe(before);
    expect(screen.getByTestId('site-layer', { includeHiddenElements: true })).toHaveStyle({
      opacity: 0,
    });
    expect(
      screen.getByTestId('site-layer', { includeHiddenElements: true }).props.pointerEvents,
    ).toBe('none');
    // Out of the screen reader's reach too, and back in it once online.
    expect(screen.queryByTestId('site-layer')).toBeNull();

    // This reaches the second probe, at 4 seconds, whose address brings the site back.
    await advance(2_000);
    expect(offlineShown()).toBe(false);
    expect(screen.queryByTestId('site-layer')).not.toBeNull();
    expect(webView()).toBe(before);
    expect(webView().props.newSource).toBe(source);
    expect(indicatorShown()).toBe(indicatorAfter);
    expect(app.nativeWebViews()).toBe(1);
  });

  test('a page finished while offline takes the indicator away for the return', async () => {
    await renderApp(
      testPlatform({ hostResolver: onlineThen([new SocketError('offline'), [ipv4]]) }),
    );
    await advance(2_000);
    // The hidden web view goes on loading, so its finish event can arrive under the notice. The
    // page has to remember it, or the indicator would return with the site.
    fireEvent(webView(), 'loadingFinish', nativeEvent({ url: 'https://site.example' }));
    await advance(2_000);
    expect(offlineShown()).toBe(false);
    expect(indicatorShown()).toBe(false);
  });
});

describe('connection probe outcomes', () => {
  // Neither answer is an error, yet neither proves a connection. In the second row a usable
  // address follows the empty one and still must not count, since the first address decides.
  test.each<[title: string, answer: readonly ResolvedAddress[]]>([
    ['an empty list', []],
    ['a first address without bytes', [{ bytes: new Uint8Array() }, ipv4]],
  ])('%s leaves the current view as it is', async (_, answer) => {
    await renderApp(
      testPlatform({ hostResolver: onlineThen([new SocketError('offline'), answer, [ipv4]]) }),
    );
    // Three probes follow: the failure at 2 seconds shows the notice, the unclear answer at 4
    // leaves it standing, and the address at 6 clears it.
    await advance(2_000);
    expect(offlineShown()).toBe(true);
    await advance(2_000);
    expect(offlineShown()).toBe(true);
    await advance(2_000);
    expect(offlineShown()).toBe(false);
  });

  test('overlapping slow probes apply their outcomes in the order they complete', async () => {
    const { calls, resolver } = scriptedResolver();
    await renderApp(testPlatform({ hostResolver: resolver }));
    // Probes start at 2 and 4 seconds although the first has no answer yet, so two calls are
    // pending at once.
    await advance(4_000);
    expect(calls).toHaveLength(2);

    await act(async () => calls[1]!.reject(new SocketError('offline')));
    expect(offlineShown()).toBe(true);
    // The older probe completes last and wins.
    await act(async () => calls[0]!.resolve([ipv4]));
    expect(offlineShown()).toBe(false);
  });
});

describe('site view', () => {
  test('is configured once, with every scheme kept inside and no permission granted', async () => {
    await renderApp(testPlatform());
    expect(webView().props).toMatchObject({
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setDisplayZoomControls: false,
      setBuiltInZoomControls: true,
      javaScriptEnabled: true,
      geolocationEnabled: false,
      allowsFullscreenVideo: true,
      allowFileAccess: false,
    });
    // Styles may be nested arrays; flattening them and merging from left to right lets later
    // entries win, as React Native does.
    const style = Object.assign({}, ...[webView().props.style].flat(Infinity));
    expect(style.backgroundColor).toBe('transparent');
  });

  test.each([
    'https://site.example/page',
    'http://plain.example/',
    'tel:+15551234',
    'mailto:owner@site.example',
    'intent://scan/#Intent;scheme=zxing;end',
    'https://site.example/files/report.pdf',
  ])('allows %s synchronously and hands it to no other app', async (url) => {
    // react-native-webview passes addresses outside its origin whitelist to Linking.openURL, so no
    // call here means that the address was let through by the whitelist.
    const openURL = jest.spyOn(Linking, 'openURL');
    await renderApp(testPlatform());
    // The lock identifier ties the answer to its request, so the same 41 must come back. Nothing
    // is awaited before the check, which makes a late answer fail.
    fireEvent(
      webView(),
      'shouldStartLoadWithRequest',
      nativeEvent({ url, lockIdentifier: 41, navigationType: 'other', isTopFrame: false }),
    );
    // The native side goes on with the navigation as the page asked, in its own frame.
    expect(NativeWebViewModule.shouldStartLoadWithLockIdentifier).toHaveBeenLastCalledWith(
      true,
      41,
    );
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a new window loads its address in the site view itself', async () => {
    // The command is replaced so that the script can be read from its second argument; the first
    // is the view it is sent to.
    const inject = jest.spyOn(Commands, 'injectJavaScript').mockImplementation(() => {});
    await renderApp(testPlatform());
    expect(webView().props.hasOnOpenWindowEvent).toBe(true);
    // The quote and brackets in this address would end a plainly quoted string inside the script.
    // It has to arrive as one piece of data.
    const targetUrl = 'https://other.example/?q=");alert(1);("';
    fireEvent(webView(), 'openWindow', nativeEvent({ targetUrl }));

    expect(inject).toHaveBeenCalledTimes(1);
    const script = inject.mock.calls[0]![1];
    const assigned: string[] = [];
    new Function('window', script)({ location: { assign: (url: string) => assigned.push(url) } });
    expect(assigned).toEqual([targetUrl]);
  });
});

describe('layout', () => {
  test('keeps clear of the system bars on every edge, and shrinks the body above the keyboard', async () => {
    await renderApp(testPlatform());
    const edges = screen.UNSAFE_getByType('RNCSafeAreaView' as never).props.edges;
    expect(edges).toEqual({
      top: 'additive',
      right: 'additive',
      bottom: 'additive',
      left: 'additive',
    });

    const body = screen.getByTestId('site-layer').parent!.parent!;
    // Gives the body a frame from 0 to 640. With the keyboard's top at 400, the lowest 240 are
    // covered, which is the padding expected below.
    fireEvent(body, 'layout', nativeEvent({ layout: { x: 0, y: 0, width: 320, height: 640 } }));
    const keyboard = { screenX: 0, screenY: 400, width: 320, height: 240 };
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: keyboard, duration: 0 });
    });
    expect(body).toHaveStyle({ paddingBottom: 240 });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', null);
    });
    expect(body).toHaveStyle({ paddingBottom: 0 });
  });
});

describe('display identity', () => {
  test('1,000 connected probes rebuild the page but never touch the web view', async () => {
    const counting = countingWebView();
    const resolver = onlineThen([[ipv4]]);
    const app = await renderApp(
      testPlatform({ webView: counting.display, hostResolver: resolver }),
    );
    const host = webView();
    const props = host.props;

    // One probe every 2,000 ms makes exactly 1,000 in this time, and the single outcome repeats
    // for each of them.
    await advance(2_000 * 1_000);
    expect(resolver.resolve).toHaveBeenCalledTimes(1_000);
    expect(app.nativeWebViews()).toBe(1);
    expect(counting.renders()).toBe(1);
    expect(webView()).toBe(host);
    // React makes a new props object each time an element is rendered, so the same object shows
    // that no render reached the host view.
    expect(webView().props).toBe(props);
    // Each of the 1,000 rebuilds renders the whole page: about 5 ms apiece under Jest.
  }, 30_000);
});

describe('what screen readers get', () => {
  const message = 'اینترنت شما قطع است لطفا vpn  را خاموش یا از اتصال به اینترنت مطمن شوید';

  test('the notice appears in a polite live region that is there before it and stays through rebuilds', async () => {
    // Online first and offline second, so the empty region can be seen to live through one probe
    // before the notice arrives in it.
    await renderApp(
      testPlatform({ hostResolver: onlineThen([[ipv4], new SocketError('no network')]) }),
    );
    const region = screen.getByTestId('offline-status');
    // Android reads a change inside a live region it already has; one that arrives with its
    // text may go unannounced.
    expect(region.props).toMatchObject({ accessibilityLiveRegion: 'polite', collapsable: false });
    expect(region.props.pointerEvents).toBe('box-none');
    expect(region.children).toEqual([]);
    await advance(2_000);
    expect(offlineShown()).toBe(false);

    await advance(2_000);
    expect(screen.getByTestId('offline-status')).toBe(region);
    const text = screen.getByText(message);
    expect(region).toContainElement(text);
    // Further failed probes rebuild the page: the same native views, nothing to announce again.
    await advance(6_000);
    expect(screen.getByTestId('offline-status')).toBe(region);
    expect(screen.getByText(message)).toBe(text);
  });

  test('the notice reads as its message alone, free to wrap under a large font', async () => {
    await renderApp(testPlatform({ hostResolver: onlineThen([new SocketError('no network')]) }));
    await advance(2_000);
    // The wifi-off glyph is out of the accessibility tree; the message is in it.
    expect(screen.queryByText('\u{e648}')).toBeNull();
    expect(screen.getByText('\u{e648}', { includeHiddenElements: true })).toBeTruthy();
    const text = screen.getByText(message);
    // No line limit, no switched-off font scaling and no fixed height: any of these would cut the
    // message when the user enlarges the text.
    expect(text.props.numberOfLines).toBeUndefined();
    expect(text.props.allowFontScaling).not.toBe(false);
    expect(StyleSheet.flatten(text.props.style)).not.toHaveProperty('height');
  });

  test('the loading indicator is named in English', async () => {
    await renderApp(testPlatform());
    // The label is what a screen reader speaks, since a spinner has no text of its own.
    expect(screen.getByTestId('loading-indicator').props.accessibilityLabel).toBe('Loading');
  });
});
