import { pageBackground, primary } from './palette';

/** The app's light Material 2 theme: blue 500 as primary, grey 50 as the page background. */
export const theme = Object.freeze({
  primary,
  onPrimary: '#FFFFFF',
  background: pageBackground,
  text: 'rgba(0, 0, 0, 0.87)',
});
