// A suite's first render loads React Native's renderer and its components, each transformed on
// first use: on a fresh checkout and a busy machine that takes longer than any test should wait.
// Done here once per suite that renders, as a hook with a limit of its own, no test counts it.
import { render } from '@testing-library/react-native';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

beforeAll(() => {
  if (!(expect.getState().testPath ?? '').endsWith('.tsx')) return;
  render(
    <ScrollView>
      <View>
        <ActivityIndicator />
        <Pressable>
          <Text>warm</Text>
        </Pressable>
      </View>
    </ScrollView>,
  ).unmount();
}, 300_000);
