// What the browser preview's adapters and its server say to each other. The page cannot resolve
// names and must not let the browser's CORS and redirect rules change what it reads, so both
// go through the server, which answers with the outcome of the Node adapters.

/** Paths on the preview server's own origin. */
export const previewPaths = {
  resolve: '/_preview/resolve',
  fetch: '/_preview/fetch',
  offline: '/_preview/offline',
  online: '/_preview/online',
} as const;

/** The outcome of one resolution: the addresses as bytes, a socket failure, or a fault. */
export type ResolveAnswer =
  | { readonly addresses: readonly (readonly number[])[] }
  | { readonly socketError: string }
  | { readonly error: string };

/** The outcome of one GET: the whole response (body in base64), an HTTP failure, or a fault. */
export type FetchAnswer =
  | {
      readonly status: number;
      readonly headers: readonly (readonly [string, string])[];
      readonly body: string;
    }
  | { readonly httpError: string }
  | { readonly error: string };
