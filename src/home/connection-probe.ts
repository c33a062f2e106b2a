import { SocketError } from '../platform/host-resolver/errors';
import { type HostResolver } from '../platform/host-resolver/types';

/** How often the home page runs the probe, from its start for as long as the app runs. */
export const probePeriodMs = 2_000;

export interface ProbeHost {
  setState(mutation: () => void): void;
  isConnected: boolean;
}

/**
 * Resolves the probe host and records whether that worked. Only a socket failure means
 * offline; any other error is left to the platform's handling of unhandled rejections.
 */
export async function checkInternetConnection(
  page: ProbeHost,
  resolver: HostResolver,
  probeHost: string,
): Promise<void> {
  let connected: boolean;
  try {
    const addresses = await resolver.resolve(probeHost);
    // An answer without a usable address says nothing either way.
    if ((addresses[0]?.bytes.length ?? 0) === 0) return;
    connected = true;
  } catch (error) {
    if (!(error instanceof SocketError)) throw error;
    connected = false;
  }
  page.setState(() => {
    page.isConnected = connected;
  });
}
