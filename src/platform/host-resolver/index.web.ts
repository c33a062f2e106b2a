import { SocketError } from './errors';
import type { HostResolver } from './types';
import { withinLookupTimeLimit } from './lookup-limit';
import { previewPaths, type ResolveAnswer } from '../preview-protocol';

async function ask(origin: string, host: string): Promise<ResolveAnswer> {
  let response: Response;
  try {
    response = await fetch(`${origin}${previewPaths.resolve}?host=${encodeURIComponent(host)}`, {
      cache: 'no-store',
    });
  } catch (error) {
    // The preview server is the page's resolver: not reaching it is not reaching a resolver.
    throw new SocketError(`Unable to resolve ${host}: the preview server does not answer`, {
      cause: error,
    });
  }
  if (!response.ok) {
    throw new Error(`The preview server answered ${response.status} when asked for ${host}`);
  }
  return (await response.json()) as ResolveAnswer;
}

/**
 * Resolves through the preview server at `origin` (the page's own by default), which uses the
 * system resolver and answers with its outcome; the outcome is turned back into what a
 * resolver on the device would give.
 */
export function createPreviewHostResolver(origin = ''): HostResolver {
  return {
    async resolve(host) {
      const answer = await withinLookupTimeLimit(host, ask(origin, host));
      if ('addresses' in answer) {
        return answer.addresses.map((bytes) => ({ bytes: Uint8Array.from(bytes) }));
      }
      if ('socketError' in answer) throw new SocketError(answer.socketError);
      throw new Error(answer.error);
    },
  };
}

export const previewHostResolver: HostResolver = createPreviewHostResolver();
