import { screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { renderApp, testPlatform } from '../test/harness';

test('stays light when the system is dark', async () => {
  jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
  jest.spyOn(ReactNative.Appearance, 'getColorScheme').mockReturnValue('dark');
  await renderApp(testPlatform());
  const layer = screen.getByTestId('site-layer');
  const background = (node: typeof layer) =>
    Object.assign({}, ...[node.props.style].flat(Infinity)).backgroundColor;
  let frame: typeof layer | null = layer.parent;
  while (frame && background(frame) === undefined) frame = frame.parent;
  expect(frame && background(frame)).toBe('#FAFAFA');
  const header = screen.UNSAFE_getAllByType('RNSScreenStackHeaderConfig' as never)[0]!;
  expect(header.props.hidden).toBe(true);
});
