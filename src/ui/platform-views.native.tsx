// The views whose browser versions are the browser's own (./platform-views.web.tsx): on Android
// they are React Native's and the safe area library's, which the bundle carries anyway.
export { KeyboardAvoidingView, Pressable, ScrollView } from 'react-native';
export { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
