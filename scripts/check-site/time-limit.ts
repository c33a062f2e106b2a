// The app's own time limit (the resolvers use it too), one helper for both.
export { withinTimeLimit } from '../../src/platform/time-limit';
