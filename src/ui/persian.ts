import { Platform } from 'react-native';

/**
 * Marks an element's text as Persian for screen readers, spread onto a Text or View. A browser
 * reads `lang` and picks a Persian voice. React Native on Android has no way to give a text its
 * own language (its `accessibilityLanguage` is for iOS only), so there TalkBack reads it with the
 * voice of the phone's language and nothing is passed.
 */
export const persian: LanguageProps = Platform.OS === 'web' ? { lang: 'fa' } : {};

/** A text's language as the browser reads it: a BCP 47 tag. */
export type LanguageProps = { readonly lang?: string };
