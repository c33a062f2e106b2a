import { parse as parseMediaType } from 'content-type';

import { bodyTooLong, maxBodyBytes } from '../platform/http-client/body-limit';
import { int64Max, int64Min } from '../int64';
import { errorText } from '../platform/error-text';
import type { HttpResponse } from '../platform/http-client/types';

/**
 * The one JSON value the file holds, as written, without the white space around it. Only its
 * kind is told apart: a version number needs no more of it.
 */
export interface JsonValue {
  readonly type: 'integer' | 'real' | 'string' | 'boolean' | 'null' | 'array' | 'object';
  readonly text: string;
}

/**
 * What the site published. Only a 200 answer publishes anything; any other
 * status is not a failure, and the caller drops it without a word.
 */
export type VersionFile =
  | { readonly kind: 'ignored'; readonly status: number }
  | { readonly kind: 'published'; readonly value: JsonValue };

/** The answer arrived but does not hold a version number. */
export class VersionFileError extends Error {
  override name = 'VersionFileError';
}

/** The Content-Type header is not a media type. */
export class MediaTypeError extends VersionFileError {
  override name = 'MediaTypeError';
}

/** The body holds bytes its character set does not allow. */
export class CharsetError extends VersionFileError {
  override name = 'CharsetError';
}

/** The text is not JSON. */
export class JsonSyntaxError extends VersionFileError {
  override name = 'JsonSyntaxError';
}

/** The text is JSON, but its value is not a signed 64-bit integer. */
export class VersionNumberError extends VersionFileError {
  override name = 'VersionNumberError';

  constructor(
    message: string,
    readonly reason: 'not-an-integer' | 'out-of-range',
  ) {
    super(message);
  }
}

/**
 * Reads an answer up to its JSON value. The integer check is left to
 * `toVersionNumber` so the caller can decide whether the value is looked at at all.
 */
export function readVersionFile(response: HttpResponse): VersionFile {
  if (response.status !== 200) {
    return { kind: 'ignored', status: response.status };
  }
  // The clients stop at the bound already; this keeps what the reader below holds (the text and
  // one entry per open bracket) within it whoever made the answer.
  if (response.body.length > maxBodyBytes) throw bodyTooLong();
  const text = decodeBody(response.body, response.headers.get('content-type'));
  return { kind: 'published', value: readJson(text) };
}

/** The line the app logs when a fetched version file cannot be used. */
export function versionErrorLogLine(error: unknown): string {
  return `Error getting latest version: ${errorText(error)}`;
}

// Only these three character sets are read; each is known by every name and alias
// registered for it with IANA ("ascii" is not registered, but servers send it).
type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsetNames: ReadonlyMap<string, Charset> = new Map(
  (
    [
      ['utf-8', ['UTF-8', 'csUTF8']],
      [
        'iso-8859-1',
        [
          'ISO_8859-1:1987',
          'iso-ir-100',
          'ISO_8859-1',
          'ISO-8859-1',
          'latin1',
          'l1',
          'IBM819',
          'CP819',
          'csISOLatin1',
        ],
      ],
      [
        'us-ascii',
        [
          'iso-ir-6',
          'ANSI_X3.4-1968',
          'ANSI_X3.4-1986',
          'ISO_646.irv:1991',
          'ISO646-US',
          'US-ASCII',
          'us',
          'IBM367',
          'cp367',
          'csASCII',
          'ascii',
        ],
      ],
    ] as const
  ).flatMap(([charset, names]) => names.map((name) => [name.toLowerCase(), charset] as const)),
);

/**
 * The body as text in the character set its Content-Type names. A missing
 * header, a missing charset and one we don't read all mean ISO-8859-1.
 */
export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      try {
        // ignoreBOM keeps a leading BOM in the text, where the JSON grammar rejects it.
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
      } catch (error) {
        throw new CharsetError(
          'The file is not valid UTF-8, the character set its Content-Type header names',
          { cause: error },
        );
      }
    case 'us-ascii': {
      const index = body.findIndex((byte) => byte > 0x7f);
      if (index !== -1) {
        throw new CharsetError(
          `The file holds byte 0x${hex(body[index] ?? 0, 2)} at offset ${index}, which US-ASCII, the character set its Content-Type header names, does not allow`,
        );
      }
      return fromCharCodes(body);
    }
    case 'iso-8859-1':
      return fromCharCodes(body);
  }
}

function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) {
    return 'iso-8859-1';
  }
  let charset: string | undefined;
  try {
    charset = parseMediaType(contentType).parameters['charset'];
  } catch (error) {
    throw new MediaTypeError(
      `The Content-Type header is not a media type: ${quoted(contentType)}`,
      {
        cause: error,
      },
    );
  }
  return (charset !== undefined && charsetNames.get(charset.toLowerCase())) || 'iso-8859-1';
}

// Byte n is U+00nn. TextDecoder cannot do this: its "latin1" is windows-1252.
function fromCharCodes(bytes: Uint8Array): string {
  const chunkSize = 0x2000;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunkSize) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return text;
}

// JSON white space: nothing else, not even a byte-order mark or a no-break space.
const isWhitespace = (char: string | undefined) =>
  char === ' ' || char === '\t' || char === '\n' || char === '\r';
const integerPattern = /^-?(?:0|[1-9][0-9]*)$/;
const int64Digits = 19;

/**
 * The JSON value of a whole text. A text that holds an integer is exactly its digits, maybe a
 * minus sign, between white space; any other text is only checked to be JSON, which tells a
 * value that is not a version number from text that is not JSON at all.
 */
function readJson(text: string): JsonValue {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespace(text[start])) start += 1;
  while (end > start && isWhitespace(text[end - 1])) end -= 1;
  const value = text.slice(start, end);
  if (integerPattern.test(value)) return { type: 'integer', text: value };
  if (!isJsonValue(value)) throw new JsonSyntaxError(whyNotJson(text, value));
  return { type: kindOf(value), text: value };
}

const whitespacePattern = /[ \t\n\r]*/y;
const scalarPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null/y;
// Everything a string may hold without an escape: no quote, no backslash, nothing below U+0020.
const plainRunPattern = /[^"\\\u0000-\u001f]*/y;
const escapePattern = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;

/**
 * Whether `text` is one JSON value (RFC 8259) and nothing else. Open containers are kept as a
 * list of their closing brackets, so nesting depth is bounded by memory, not the call stack.
 */
function isJsonValue(text: string): boolean {
  let at = 0;
  const take = (pattern: RegExp): boolean => {
    pattern.lastIndex = at;
    if (!pattern.test(text)) return false;
    at = pattern.lastIndex;
    return true;
  };
  const char = (expected: string): boolean => {
    take(whitespacePattern);
    if (text[at] !== expected) return false;
    at += 1;
    return true;
  };
  const string = (): boolean => {
    if (!char('"')) return false;
    for (;;) {
      take(plainRunPattern);
      if (text[at] === '"') {
        at += 1;
        return true;
      }
      if (!take(escapePattern)) return false;
    }
  };
  const key = () => string() && char(':');

  const closers: string[] = [];
  for (;;) {
    // A value starts here: a whole scalar, or the opening of a container.
    take(whitespacePattern);
    if (char('[')) {
      if (!char(']')) {
        closers.push(']');
        continue;
      }
    } else if (char('{')) {
      if (!char('}')) {
        closers.push('}');
        if (!key()) return false;
        continue;
      }
    } else if (!(text[at] === '"' ? string() : take(scalarPattern))) {
      return false;
    }
    // The value is whole: close every container it completes, up to the next comma.
    for (;;) {
      const closer = closers[closers.length - 1];
      if (closer === undefined) return at === text.length;
      if (char(',')) {
        if (closer === '}' && !key()) return false;
        break;
      }
      if (!char(closer)) return false;
      closers.pop();
    }
  }
}

function kindOf(value: string): JsonValue['type'] {
  switch (value[0]) {
    case '"':
      return 'string';
    case '[':
      return 'array';
    case '{':
      return 'object';
    case 'n':
      return 'null';
    case 't':
    case 'f':
      return 'boolean';
    default:
      return 'real';
  }
}

const example = 'it should hold a whole number such as 7';
const byteOrderMark = /^(?:\ufeff|\u00ef\u00bb\u00bf)/;
// Persian and Arabic-Indic digits, and the same in UTF-8 read as ISO-8859-1.
const nonAsciiDigit = /[\u0660-\u0669\u06f0-\u06f9]/;
const nonAsciiDigitAsLatin1 = /\u00d9[\u00a0-\u00a9]|\u00db[\u00b0-\u00b9]/;
const leadingInteger = /^-?(?:0|[1-9][0-9]*)/;

/** What a site owner should know about a text that is not JSON: what is there instead. */
function whyNotJson(text: string, value: string): string {
  if (text === '') return `The file is empty; ${example}`;
  if (value === '') return `The file holds only white space; ${example}`;
  if (byteOrderMark.test(value)) {
    return 'The file starts with a byte-order mark (bytes EF BB BF); save it without one';
  }
  if (value.startsWith('<')) return `The address serves a web page, not a number: ${quoted(value)}`;
  if (nonAsciiDigit.test(value)) {
    return `The number is written in Persian or Arabic-Indic digits: ${quoted(value)}; write it in the digits 0 to 9`;
  }
  if (nonAsciiDigitAsLatin1.test(value)) {
    return 'The number is written in Persian or Arabic-Indic digits; write it in the digits 0 to 9';
  }
  if (value.startsWith('"') || value.startsWith("'")) {
    return `The number is in quotes: ${quoted(value)}; write it without them`;
  }
  if (/^-?0[0-9]/.test(value)) {
    return `The number has a leading zero: ${quoted(value)}; write it without one`;
  }
  if (value.startsWith('+')) {
    return `The number has a plus sign: ${quoted(value)}; write it without one`;
  }
  const integer = leadingInteger.exec(value)?.[0];
  if (integer !== undefined) {
    return `The number ${shortNumber(integer)} is followed by other text: ${quoted(value)}`;
  }
  return `The file is not JSON: ${quoted(value)}; ${example}`;
}

/**
 * The version number a JSON value stands for: an integer written without
 * fraction or exponent, within the signed 64-bit range. "-0" is such an integer and means 0.
 */
export function toVersionNumber(value: JsonValue): bigint {
  if (value.type !== 'integer') {
    throw new VersionNumberError(
      `Expected a whole number such as 7, found ${describe(value)}`,
      'not-an-integer',
    );
  }
  // Counted first: the device's BigInt throws a RangeError of its own past about 19,700 digits.
  const digits = value.text.length - (value.text.startsWith('-') ? 1 : 0);
  const number = digits <= int64Digits ? BigInt(value.text) : undefined;
  if (number === undefined || number < int64Min || number > int64Max) {
    throw new VersionNumberError(
      `The number ${shortNumber(value.text)} is outside the range of a version number, ${int64Min} to ${int64Max}`,
      'out-of-range',
    );
  }
  return number;
}

function describe({ type, text }: JsonValue): string {
  switch (type) {
    case 'string':
      return `text in quotes: ${shorten(text)}`;
    case 'real':
      return `a number with ${/[eE]/.test(text) ? 'an exponent' : 'a fraction'}: ${shorten(text)}`;
    case 'array':
      return `a JSON array: ${shorten(text)}`;
    case 'object':
      return `a JSON object: ${shorten(text)}`;
    default:
      return text;
  }
}

const shownLength = 40;

function shorten(text: string): string {
  if (text.length <= shownLength) return text;
  // Never half a surrogate pair.
  const end = /[\ud800-\udbff]/.test(text[shownLength - 1] ?? '') ? shownLength - 1 : shownLength;
  return `${text.slice(0, end)}…`;
}

/** A long number as its first digits and its length, so a log line stays a line. */
function shortNumber(text: string): string {
  const digits = text.length - (text.startsWith('-') ? 1 : 0);
  return digits > shownLength ? `${text.slice(0, 20)}… (${digits} digits)` : text;
}

/** Received text, shortened and quoted, with what cannot be seen written as escapes. */
function quoted(text: string): string {
  return JSON.stringify(shorten(text)).replace(
    /[\u007f-\u00a0\u00ad\u061c\u200b-\u200f\u2028-\u202e\ufeff]/g,
    (char) => `\\u${hex(char.charCodeAt(0), 4)}`,
  );
}

function hex(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}
