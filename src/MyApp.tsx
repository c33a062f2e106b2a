import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MD2LightTheme, PaperProvider, type MD2Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyHomePage } from './home/MyHomePage';
import type { RootStack } from './navigation';
import { UpdatePage, updateTitle } from './UpdatePage';

export const primaryColor = '#2196F3';
export const pageBackground = '#FAFAFA';

export const theme: MD2Theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: primaryColor, background: pageBackground },
};

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: primaryColor,
    background: pageBackground,
    card: primaryColor,
    text: '#FFFFFF',
  },
};

const Stack = createNativeStackNavigator<RootStack>();

/** The app shell: theme, page stack with the home page first. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer theme={navigationTheme}>
          <Stack.Navigator initialRouteName="home">
            <Stack.Screen name="home" component={MyHomePage} options={{ headerShown: false }} />
            <Stack.Screen
              name="update"
              component={UpdatePage}
              options={{
                title: updateTitle,
                headerStyle: { backgroundColor: primaryColor },
                headerTintColor: '#FFFFFF',
                headerShadowVisible: true,
              }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
