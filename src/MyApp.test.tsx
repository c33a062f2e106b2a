/*
 * Renders the app with the system set to dark and an HTTP answer of '7', which brings up the
 * update page, then checks that the surfaces behind and within the pages stay #FAFAFA.
 */
import { act, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { published, renderApp, testPlatform, updatePages } from '../test/harness';

test('stays light when the system is dark, on the home page and the update page', async () => {
  jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
  jest.spyOn(ReactNative.Appearance, 'getColorScheme').mockReturnValue('dark');
  await renderApp(testPlatform({ httpClient: { get: async () => published('7') } }));
  await act(async () => {});
  expect(updatePages()).toBeGreaterThan(0);
  const layer = screen.getByTestId('site-layer', { includeHiddenElements: true });
  const background = (node: typeof layer) =>
    Object.assign({}, ...[node.props.style].flat(Infinity)).backgroundColor;
  // The search starts at the layer's parent, so a colour set on the layer itself would not count.
  let frame: typeof layer | null = layer.parent;
  while (frame && background(frame) === undefined) frame = frame.parent;
  expect(frame && background(frame)).toBe('#FAFAFA');
  const pages = screen.UNSAFE_getAllByType('RNSScreenContentWrapper' as never);
  // Mapping pages on both sides compares each screen separately.
  expect(pages.map(background)).toEqual(pages.map(() => '#FAFAFA'));
  const header = screen.UNSAFE_getAllByType('RNSScreenStackHeaderConfig' as never)[0]!;
  expect(header.props.hidden).toBe(true);
});
