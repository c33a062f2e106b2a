/**
 * A web page where a file should be: what a site with a fallback page (a single-page app's
 * `try_files $uri /index.html`) answers, with status 200, for a file it does not have. Such a
 * file is missing, whatever its status and type say.
 */

/** How many of the body's first bytes `isWebPage` needs. */
export const webPageSniffBytes = 512;

/** Whether a body starting with `start` (its first bytes, read as ISO-8859-1) is a web page. */
export const isWebPage = (start: string) => /^\s*<(!doctype html|html|head|body)\b/i.test(start);

/** What stands where the file should be, for a line that calls the file missing. */
export const webPageHow = (type: string | undefined) =>
  `a web page stands in its place: status 200${type === undefined ? '' : `, ${type}`}, as a site with a fallback page answers for a file it does not have`;
