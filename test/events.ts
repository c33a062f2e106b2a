/**
 * An event as React Native's event system hands it to a host element's handler, for
 * `fireEvent(host, name, nativeEvent(payload))`: Testing Library passes what it is given, and
 * react-native-webview's handlers call `persist()` and read `isDefaultPrevented()`.
 */
export function nativeEvent<T extends object>(payload: T) {
  let prevented = false;
  return {
    nativeEvent: payload,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}
