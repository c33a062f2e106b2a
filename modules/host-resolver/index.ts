/*
 * Looks up the native module on import, throwing where it is absent.
 */
import { requireNativeModule } from 'expo';

import type { HostResolverModule } from './HostResolverModule.types';

export type { HostResolverModule };

export default requireNativeModule<HostResolverModule>('HostResolver');
