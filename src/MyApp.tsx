import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyHomePage } from './home/MyHomePage';
import { PageStack } from './PageStack';
import { persian } from './ui/persian';
import { UpdatePage, updateTitle } from './UpdatePage';

const pages = {
  home: { component: MyHomePage },
  update: { component: UpdatePage, title: updateTitle, titleLanguage: persian },
} as const;

/** The app shell: the page stack, with the home page first. */
export function MyApp() {
  return (
    <SafeAreaProvider>
      <PageStack pages={pages} />
    </SafeAreaProvider>
  );
}
