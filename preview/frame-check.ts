import * as http from 'node:http';
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';

import { errorText } from '../src/platform/error-text';
import { untrustedCertificateAdvice } from './certificate-advice';
import { framingRefusal } from './framing-refusal';

/** One answer, as it came: no redirect followed. */
export interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** Its first MB. */
  readonly body: Buffer;
}

/** What the frame ends up showing when it loads the site, after redirects. */
export type FrameOutcome =
  /** The document at `url` shows; `dropped` is the header that forbids framing, which the proxy drops. */
  | {
      readonly kind: 'shows';
      readonly url: URL;
      readonly proxied: boolean;
      readonly dropped: string | null;
      readonly answer: Answer;
    }
  /** The document at `url`, loaded outside the proxy, forbids the frame: the frame stays blank. */
  | {
      readonly kind: 'refused';
      readonly url: URL;
      readonly refusal: string;
      readonly answer: Answer;
    }
  /** No document: the frame shows an error page (`reason` says whose and why). */
  | { readonly kind: 'error'; readonly url: URL; readonly reason: string }
  /**
   * A document outside the proxy this machine could not read: Chromium reads it by its own
   * network and certificates, so whether the frame shows it is not known here.
   */
  | { readonly kind: 'unread'; readonly url: URL; readonly error: unknown };

/** Chromium's limit: one more redirect is an error page. */
const redirectLimit = 20;
const bodyLimit = 1024 * 1024;
const timeoutMs = 15_000;

/** GETs `url` as a frame's navigation does, without following a redirect. */
export function getOnce(url: URL, lookup?: LookupFunction): Promise<Answer> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.get(
      url,
      {
        agent: false,
        ...(lookup === undefined ? {} : { lookup }),
        headers: {
          Accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
          'Sec-Fetch-Dest': 'iframe',
          'Sec-Fetch-Mode': 'navigate',
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        let length = 0;
        const done = () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          });
          response.destroy();
        };
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          length += chunk.length;
          if (length >= bodyLimit) done();
        });
        response.on('end', done);
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.setTimeout(timeoutMs, () =>
      request.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)),
    );
  });
}

function headerMap(headers: http.IncomingHttpHeaders): Map<string, string> {
  return new Map(
    Object.entries(headers).flatMap(([name, value]) =>
      value === undefined ? [] : [[name, [value].flat().join(', ')] as [string, string]],
    ),
  );
}

export interface FrameCheckOptions {
  /** The address the frame loads: the proxy's for the site, or the site's own without it. */
  readonly start: URL;
  /** The app's page, which frames the site. */
  readonly appOrigin: URL;
  /** The site's origin that a proxy's origin serves, or null for an origin outside the proxy. */
  readonly siteOrigin: (proxyOrigin: string) => string | null;
  /** How the site's host names are found: the system's resolver, unless a test maps its own. */
  readonly lookup?: LookupFunction;
}

/**
 * Follows the frame's way to the document it shows, as Chromium does: through the proxy while
 * the redirects lead to origins it serves, and outside it from the first that does not. The
 * proxy drops what forbids framing; a document outside it is judged by its own headers.
 */
export async function frameOutcome({
  start,
  appOrigin,
  siteOrigin,
  lookup,
}: FrameCheckOptions): Promise<FrameOutcome> {
  const get = (url: URL) => getOnce(url, lookup);
  let url = start;
  for (let redirects = 0; ; redirects += 1) {
    const served = siteOrigin(url.origin);
    const site = served === null ? url : new URL(url.pathname + url.search, served);
    let answer: Answer;
    try {
      answer = await get(url);
    } catch (error) {
      if (served === null) return { kind: 'unread', url, error };
      return {
        kind: 'error',
        url: site,
        reason: `The preview could not read ${site.href}: ${errorText(error)}${untrustedCertificateAdvice(error)}`,
      };
    }
    if (served !== null && answer.headers['x-preview-proxy-error'] !== undefined) {
      return { kind: 'error', url: site, reason: answer.body.toString('utf8').trim() };
    }
    const location = answer.headers.location;
    if (answer.status >= 300 && answer.status < 400 && location !== undefined) {
      if (redirects === redirectLimit) {
        return {
          kind: 'error',
          url: site,
          reason: `${site.href} redirects more than ${redirectLimit} times, and Chromium gives up`,
        };
      }
      url = new URL(location, url);
      continue;
    }
    if (served === null) {
      const refusal = framingRefusal(headerMap(answer.headers), url, appOrigin);
      return refusal === null
        ? { kind: 'shows', url, proxied: false, dropped: null, answer }
        : { kind: 'refused', url, refusal, answer };
    }
    // What the proxy dropped, from the site itself.
    let dropped: string | null = null;
    try {
      dropped = framingRefusal(headerMap((await get(site)).headers), site, appOrigin);
    } catch {
      // The proxy read it a moment ago; without a second answer there is nothing to name.
    }
    return { kind: 'shows', url: site, proxied: true, dropped, answer };
  }
}

/**
 * What the terminal says about the frame, true in the state it is printed in: nothing when the
 * site shows as on a phone. `siteUrl` is SITE_URL as given; `proxied`, whether the proxy is on.
 */
export function outcomeLines(outcome: FrameOutcome, siteUrl: string, proxied: boolean): string[] {
  const where = outcome.url.href === new URL(siteUrl).href ? siteUrl : outcome.url.href;
  const phones = 'Phones show it as the whole screen and are unaffected.';
  switch (outcome.kind) {
    case 'error':
      return [`The frame does not show the site: ${lowerFirst(outcome.reason)}`];
    case 'unread':
      return [
        `Could not read ${where} to see whether the frame shows it: ${errorText(outcome.error)}`,
      ];
    case 'refused':
      return [
        proxied
          ? `${siteUrl} leads the frame to ${where}, outside the preview's proxy (it serves the site's own domain only), and that forbids being shown in a frame (${outcome.refusal}): the frame stays blank. ${phones}`
          : `${where} forbids being shown in a frame (${outcome.refusal}): with PREVIEW_PROXY=off the site view stays blank (PREVIEW_PROXY=on shows it through the proxy). Phones show the site as the whole screen and are unaffected.`,
      ];
    case 'shows':
      if (outcome.proxied && outcome.dropped !== null) {
        return [
          `${where} forbids being shown in a frame (${outcome.dropped}): the preview's proxy drops that header, so the site shows. Phones show the site as the whole screen and are unaffected.`,
        ];
      }
      if (proxied && !outcome.proxied) {
        return [
          `${siteUrl} leads the frame to ${where}, outside the preview's proxy (it serves the site's own domain only): that allows being framed, so it shows.`,
        ];
      }
      return [];
  }
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
