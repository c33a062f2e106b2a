/**
 * The text of whatever was thrown. Read by shape, not by `instanceof`: errors from Node's core
 * or from another realm are not instances of this realm's Error. An aggregate without a
 * message of its own (a connection attempt to several addresses) is told by its parts.
 */
export function errorText(error: unknown): string {
  if (typeof error !== 'object' || error === null) return String(error);
  const { message, errors, code } = error as {
    message?: unknown;
    errors?: unknown;
    code?: unknown;
  };
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(errors) && errors.length > 0) return errors.map(errorText).join('; ');
  return typeof code === 'string' ? code : String(error);
}
