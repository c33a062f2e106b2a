import { parse as parseMediaType } from 'content-type';

import { errorText } from '../platform/error-text';
import type { HttpResponse } from '../platform/http-client.types';

/**
 * A JSON value as written: numbers keep their source text so that an integer
 * of any size reaches `toVersionNumber` digit for digit.
 */
export type JsonValue =
  | { readonly type: 'null' }
  | { readonly type: 'boolean'; readonly value: boolean }
  | { readonly type: 'number'; readonly text: string }
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'array'; readonly items: readonly JsonValue[] }
  | { readonly type: 'object'; readonly members: readonly (readonly [string, JsonValue])[] };

/**
 * What the site published. Only a 200 answer publishes anything; any other
 * status is not a failure, and the caller drops it without a word.
 */
export type VersionFile =
  | { readonly kind: 'ignored'; readonly status: number }
  | { readonly kind: 'published'; readonly value: JsonValue };

/** The answer arrived but does not hold a version number. */
export class VersionFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VersionFileError';
  }
}

/** The Content-Type header is not a media type. */
export class MediaTypeError extends VersionFileError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MediaTypeError';
  }
}

/** The body holds bytes its character set does not allow. */
export class CharsetError extends VersionFileError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CharsetError';
  }
}

/** The text is not JSON; `offset` counts UTF-16 code units into the decoded text. */
export class JsonSyntaxError extends VersionFileError {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
    this.name = 'JsonSyntaxError';
  }
}

/** The text is JSON, but its value is not a signed 64-bit integer. */
export class VersionNumberError extends VersionFileError {
  constructor(
    message: string,
    readonly reason: 'not-an-integer' | 'out-of-range',
  ) {
    super(message);
    this.name = 'VersionNumberError';
  }
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * Reads an answer up to its JSON value. The integer check is left to
 * `toVersionNumber` so the caller can decide whether the value is looked at at all.
 */
export function readVersionFile(response: HttpResponse): VersionFile {
  if (response.status !== 200) {
    return { kind: 'ignored', status: response.status };
  }
  const text = decodeBody(response.body, response.headers.get('content-type'));
  return { kind: 'published', value: parseJson(text) };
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
        throw new CharsetError('Body is not valid UTF-8', { cause: error });
      }
    case 'us-ascii': {
      const index = body.findIndex((byte) => byte > 0x7f);
      if (index !== -1) {
        throw new CharsetError(
          `Body is not valid US-ASCII: byte 0x${hex(body[index] ?? 0, 2)} at ${index}`,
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
    throw new MediaTypeError(`Invalid Content-Type ${JSON.stringify(contentType)}`, {
      cause: error,
    });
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

const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
// Everything a string may hold without an escape: no quote, no backslash, nothing below U+0020.
const plainStringPattern = /[^"\\\u0000-\u001f]*/y;
const hexPattern = /^[0-9a-fA-F]{4}$/;
const escapes: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

type OpenContainer =
  | { readonly type: 'array'; readonly items: JsonValue[] }
  | { readonly type: 'object'; readonly members: [string, JsonValue][]; key: string };

/**
 * Parses a JSON text (RFC 8259): one value, with only space, tab, LF and CR
 * around it. Containers are kept on an explicit stack, so nesting depth is
 * bounded by memory rather than by the call stack.
 */
export function parseJson(text: string): JsonValue {
  let position = 0;

  const fail = (message: string, at = position): never => {
    throw new JsonSyntaxError(`${message} at ${at}`, at);
  };
  const unexpected = (): never =>
    position >= text.length
      ? fail('Unexpected end of text')
      : fail(`Unexpected character ${describeCharacter(text.codePointAt(position) ?? 0)}`);

  const skipWhitespace = () => {
    for (;;) {
      const char = text[position];
      if (char !== ' ' && char !== '\t' && char !== '\n' && char !== '\r') {
        return;
      }
      position += 1;
    }
  };

  const expect = (char: string) => {
    if (text[position] !== char) {
      unexpected();
    }
    position += 1;
  };

  const readString = (): string => {
    expect('"');
    let value = '';
    for (;;) {
      plainStringPattern.lastIndex = position;
      const run = plainStringPattern.exec(text)?.[0] ?? '';
      value += run;
      position += run.length;
      const char = text[position];
      if (char === '"') {
        position += 1;
        return value;
      }
      if (char !== '\\') {
        return char === undefined
          ? fail('Unterminated string')
          : fail(`Unescaped control character ${describeCharacter(char.charCodeAt(0))} in string`);
      }
      const escape = text[position + 1];
      if (escape === 'u') {
        const digits = text.slice(position + 2, position + 6);
        if (!hexPattern.test(digits)) {
          fail('Invalid \\u escape');
        }
        // A lone surrogate is grammatical JSON; it stays as it is.
        value += String.fromCharCode(parseInt(digits, 16));
        position += 6;
      } else {
        const replacement = escape === undefined ? undefined : escapes[escape];
        if (replacement === undefined) {
          fail('Invalid escape');
        }
        value += replacement;
        position += 2;
      }
    }
  };

  // After a member's key: the colon, and the start of its value.
  const readKey = (): string => {
    const key = readString();
    skipWhitespace();
    expect(':');
    skipWhitespace();
    return key;
  };

  const readNumber = (): JsonValue => {
    numberPattern.lastIndex = position;
    const match = numberPattern.exec(text);
    if (match === null) {
      return fail('Invalid number');
    }
    position += match[0].length;
    return { type: 'number', text: match[0] };
  };

  const readLiteral = (word: 'true' | 'false' | 'null'): JsonValue => {
    for (const letter of word) {
      if (text[position] !== letter) {
        unexpected();
      }
      position += 1;
    }
    return word === 'null' ? { type: 'null' } : { type: 'boolean', value: word === 'true' };
  };

  const stack: OpenContainer[] = [];
  skipWhitespace();
  for (;;) {
    // Here a value starts: either a whole scalar or the opening of a container.
    let value: JsonValue;
    const char = text[position];
    if (char === '[') {
      position += 1;
      skipWhitespace();
      if (text[position] !== ']') {
        stack.push({ type: 'array', items: [] });
        continue;
      }
      position += 1;
      value = { type: 'array', items: [] };
    } else if (char === '{') {
      position += 1;
      skipWhitespace();
      if (text[position] !== '}') {
        stack.push({ type: 'object', members: [], key: readKey() });
        continue;
      }
      position += 1;
      value = { type: 'object', members: [] };
    } else if (char === '"') {
      value = { type: 'string', value: readString() };
    } else if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) {
      value = readNumber();
    } else if (char === 't') {
      value = readLiteral('true');
    } else if (char === 'f') {
      value = readLiteral('false');
    } else if (char === 'n') {
      value = readLiteral('null');
    } else {
      return unexpected();
    }

    // The value is whole: hand it to its container, closing every container it completes.
    for (;;) {
      const container = stack[stack.length - 1];
      if (container === undefined) {
        skipWhitespace();
        if (position < text.length) {
          unexpected();
        }
        return value;
      }
      if (container.type === 'array') {
        container.items.push(value);
      } else {
        container.members.push([container.key, value]);
      }
      skipWhitespace();
      if (text[position] === ',') {
        position += 1;
        skipWhitespace();
        if (container.type === 'object') {
          container.key = readKey();
        }
        break;
      }
      expect(container.type === 'array' ? ']' : '}');
      stack.pop();
      value =
        container.type === 'array'
          ? { type: 'array', items: container.items }
          : { type: 'object', members: container.members };
    }
  }
}

const integerPattern = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * The version number a JSON value stands for: an integer written without
 * fraction or exponent, within the signed 64-bit range. "-0" is such an integer and means 0.
 */
export function toVersionNumber(value: JsonValue): bigint {
  if (value.type !== 'number' || !integerPattern.test(value.text)) {
    throw new VersionNumberError(
      `Expected an integer, got ${describeValue(value)}`,
      'not-an-integer',
    );
  }
  const number = BigInt(value.text);
  if (number < int64Min || number > int64Max) {
    throw new VersionNumberError(
      `Integer out of the signed 64-bit range: ${value.text}`,
      'out-of-range',
    );
  }
  return number;
}

function describeValue(value: JsonValue): string {
  switch (value.type) {
    case 'null':
      return 'null';
    case 'boolean':
      return String(value.value);
    case 'number':
      return `the number ${value.text.length > 40 ? `${value.text.slice(0, 40)}…` : value.text}`;
    case 'string':
      return 'a string';
    case 'array':
      return 'an array';
    case 'object':
      return 'an object';
  }
}

function describeCharacter(codePoint: number): string {
  if (codePoint <= 0x20 || codePoint >= 0x7f) {
    return `U+${hex(codePoint, 4)}`;
  }
  const char = String.fromCharCode(codePoint);
  return char === "'" ? `"'"` : `'${char}'`;
}

function hex(value: number, width: number): string {
  return value.toString(16).toUpperCase().padStart(width, '0');
}
