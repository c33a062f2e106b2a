import type { HostResolverModule } from './HostResolverModule.types';

// The module is Android's; a browser build that reaches it gets a clear failure at the call.
const HostResolver: HostResolverModule = {
  resolve: () => Promise.reject(new Error('The HostResolver native module exists only on Android')),
};

export default HostResolver;
