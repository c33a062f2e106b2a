import { registerRootComponent } from 'expo';

import { MyApp } from './MyApp';
import { appPlatform } from './platform/app-platform';
import { PlatformContext } from './platform/platform';

function Root() {
  return (
    <PlatformContext.Provider value={appPlatform}>
      <MyApp />
    </PlatformContext.Provider>
  );
}

/** Hands the app to React Native, which draws it and runs it from here on. */
export function main(): void {
  registerRootComponent(Root);
}
