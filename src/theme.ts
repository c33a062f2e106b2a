/** The app's light Material 2 theme: blue 500 as primary, grey 50 as the page background. */
export const theme = Object.freeze({
  primary: '#2196F3',
  onPrimary: '#FFFFFF',
  background: '#FAFAFA',
  text: 'rgba(0, 0, 0, 0.87)',
});
