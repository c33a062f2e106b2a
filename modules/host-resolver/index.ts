import { requireNativeModule } from 'expo';

import type { HostResolverModule } from './host-resolver.types';

export type { HostResolverModule };

export default requireNativeModule<HostResolverModule>('HostResolver');
