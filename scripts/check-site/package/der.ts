/**
 * Just enough DER to walk a PKCS #7 SignedData and a certificate's issuer and serial number:
 * each element is read at a place inside its parent and never past it, and nothing recurses
 * further than the caller walks.
 */
export class DerError extends Error {}

export interface Der {
  readonly tag: number;
  /** The whole element: tag, length and contents. */
  readonly element: Buffer;
  readonly contents: Buffer;
}

export const tags = {
  integer: 0x02,
  octetString: 0x04,
  oid: 0x06,
  sequence: 0x30,
  set: 0x31,
  context0: 0xa0,
  context1: 0xa1,
} as const;

/** The DER element at `at` of `bytes`, which it must fit in. */
export function derAt(bytes: Buffer, at = 0): Der {
  if (bytes.length - at < 2) throw new DerError('cut short');
  const tag = bytes[at]!;
  // High tag numbers never occur in what is walked here.
  if ((tag & 0x1f) === 0x1f) throw new DerError('a tag DER signatures do not use');
  let length = bytes[at + 1]!;
  let header = 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // Four length bytes already say more than a file here may hold.
    if (count === 0 || count > 4 || bytes.length - at < 2 + count) {
      throw new DerError('a length it cannot have');
    }
    length = 0;
    for (let index = 0; index < count; index += 1) length = length * 256 + bytes[at + 2 + index]!;
    header += count;
  }
  if (length > bytes.length - at - header) throw new DerError('cut short');
  return {
    tag,
    element: bytes.subarray(at, at + header + length),
    contents: bytes.subarray(at + header, at + header + length),
  };
}

/** The elements inside a constructed element. */
export function children(parent: Der): Der[] {
  const list = [];
  for (let at = 0; at < parent.contents.length;) {
    const child = derAt(parent.contents, at);
    list.push(child);
    at += child.element.length;
  }
  return list;
}

/** The one element a whole buffer is, and nothing after it. */
export function derWhole(bytes: Buffer): Der {
  const element = derAt(bytes, 0);
  if (element.element.length !== bytes.length) throw new DerError('bytes after its end');
  return element;
}

export function expect(element: Der | undefined, tag: number): Der {
  if (element === undefined || element.tag !== tag) throw new DerError('another structure');
  return element;
}

/** An OBJECT IDENTIFIER in dotted form. */
export function oid(element: Der | undefined): string {
  const bytes = expect(element, tags.oid).contents;
  if (bytes.length === 0 || bytes.length > 64)
    throw new DerError('an object identifier it cannot be');
  const parts: number[] = [];
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if (value > Number.MAX_SAFE_INTEGER / 256)
      throw new DerError('an object identifier it cannot be');
    if (!(byte & 0x80)) {
      if (parts.length === 0)
        parts.push(value < 80 ? Math.floor(value / 40) : 2, value < 80 ? value % 40 : value - 80);
      else parts.push(value);
      value = 0;
    }
  }
  return parts.join('.');
}
