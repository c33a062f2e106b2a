/** The pages of the app's page stack. */
export type RootStack = {
  home: undefined;
  update: undefined;
};
