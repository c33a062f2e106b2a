/** Opens an address the platform's default way: web addresses in its in-app browser view. */
export interface UrlLauncher {
  launch(url: string): Promise<boolean>;
}

/** Stands in until the platform's launcher is registered, and stays if that fails. */
export const unregisteredUrlLauncher: UrlLauncher = {
  launch: () => Promise.reject(new Error('No URL launcher implementation is registered')),
};
