import { HttpError } from './errors';

/**
 * The most bytes of body one GET reads: 64 KiB. A version file is a few bytes (an integer and
 * a line end); a body beyond this is not one, and reading it would only spend the phone's
 * memory (a site that serves a video there by mistake would crash the app at every start).
 */
export const maxBodyBytes = 65_536;

/** What every client answers a body longer than `maxBodyBytes` with, announced or counted. */
export const bodyTooLongMessage = `The file is too large: longer than ${maxBodyBytes} bytes (64 KiB)`;

export const bodyTooLong = () => new HttpError(bodyTooLongMessage);

/**
 * Whether the answer's Content-Length announces more than `maxBodyBytes`: then it fails before
 * a byte of the body is read. 204 and 304 carry no body whatever length they announce.
 */
export function announcesTooLong(status: number, contentLength: string | undefined): boolean {
  if (status === 204 || status === 304 || contentLength === undefined) return false;
  return /^[0-9]+$/.test(contentLength) && Number(contentLength) > maxBodyBytes;
}
