import { bodyTooLongMessage, maxBodyBytes } from '../../src/platform/http-client/body-limit';
import type { HttpError } from '../../src/platform/http-client/errors';

/**
 * Why no whole file arrived, in plain words, from the error Node's network code gave:
 * a sentence for the site's owner.
 */
export function plainReason(error: HttpError, asked: URL): string {
  // After a redirect, the host that failed is another than the one asked.
  const url = error.address ?? asked;
  const cause = error.cause as { code?: unknown; errors?: unknown } | undefined;
  const first = Array.isArray(cause?.errors)
    ? (cause.errors[0] as { code?: unknown; bytesParsed?: unknown; reason?: unknown })
    : (cause as { code?: unknown; bytesParsed?: unknown; reason?: unknown } | undefined);
  const code = typeof first?.code === 'string' ? first.code : '';
  const place = `${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
  const unreachable = (reason: string) => `The site could not be reached: ${reason}.`;
  if (error.message === 'aborted') {
    return 'The file did not arrive whole: the connection closed before its end.';
  }
  if (error.message === bodyTooLongMessage) {
    return `/version.txt is larger than 64 KiB (${maxBodyBytes} bytes), so it cannot be a version file: the app stops reading there and refuses it.`;
  }
  if (code === 'ECONNREFUSED') {
    return unreachable(`nothing accepts connections at ${place} (connection refused)`);
  }
  if (code === 'ENOTFOUND') return unreachable(`the name ${url.hostname} is not known`);
  if (code === 'EAI_AGAIN') {
    return unreachable(`the name ${url.hostname} could not be looked up (DNS failed)`);
  }
  if (['ENETUNREACH', 'EHOSTUNREACH', 'ETIMEDOUT'].includes(code)) {
    return unreachable(`the network has no way to ${place}`);
  }
  if (/wrong version number|packet length too long|unknown protocol/.test(error.message)) {
    return unreachable(`${place} does not speak TLS; the address may need http, not https`);
  }
  // Node's parser tells how far the answer read as HTTP: past its start, the site does speak
  // HTTP, and what follows the point is what is wrong.
  const parsed = typeof first?.bytesParsed === 'number' ? first.bytesParsed : 0;
  if (code.startsWith('HPE_') && parsed > 0) {
    // Another answer expected where the announced end was: the server sent more than that.
    if (code === 'HPE_INVALID_CONSTANT' || code === 'HPE_CLOSED_CONNECTION') {
      return `The site's answer is malformed: ${place} sent more bytes than its Content-Length announced.`;
    }
    const detail = typeof first?.reason === 'string' ? first.reason : error.message;
    return `The site's answer is malformed: ${place} sent an answer that is not valid HTTP (${detail}).`;
  }
  if (code.startsWith('HPE_')) {
    return unreachable(
      url.protocol === 'http:'
        ? `${place} does not answer in HTTP; the address may need https, not http`
        : `${place} does not answer in HTTP`,
    );
  }
  // After a redirect, the certificate that failed is the other host's: name it.
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS|ERR_SSL/.test(code)) {
    return unreachable(`the certificate of ${place} is not accepted (${error.message})`);
  }
  if (code === 'ECONNRESET') {
    return unreachable(
      url.protocol === 'http:'
        ? `${place} closed the connection without answering; if it serves https, the address needs https`
        : `${place} closed the connection without answering`,
    );
  }
  return unreachable(error.message);
}
