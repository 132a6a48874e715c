/**
 * A strict JSON reader (RFC 8259) for data that arrives unauthenticated or whose meaning must not
 * depend on the reader: UTF-8 only, no byte order mark, a duplicate member name is refused (the
 * built-in parser keeps the last one, another reader might keep the first), nesting is bounded.
 * Objects come back with no prototype, so a member named "__proto__" is just a member.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonError extends Error {
  constructor(message: string) {
    super(`json: ${message}`);
    this.name = 'JsonError';
  }
}

/** Far deeper than any document the system reads; bounds the reader's recursion. */
export const MAX_JSON_DEPTH = 64;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// A string token: unescaped characters above U+001F other than '"' and '\', or a valid escape.
// eslint-disable-next-line no-control-regex -- control characters are what the class excludes
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const WHITE_SPACE = /[ \t\n\r]*/y;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class Reader {
  private pos = 0;
  private readonly text: string;
  constructor(text: string) {
    this.text = text;
  }

  private fail(what: string): never {
    throw new JsonError(`${what} at offset ${this.pos}`);
  }

  private skip(): void {
    WHITE_SPACE.lastIndex = this.pos;
    WHITE_SPACE.test(this.text);
    this.pos = WHITE_SPACE.lastIndex;
  }

  private token(pattern: RegExp, what: string): string {
    pattern.lastIndex = this.pos;
    const match = pattern.exec(this.text);
    if (!match) this.fail(`malformed ${what}`);
    this.pos = pattern.lastIndex;
    return match[0];
  }

  private literal(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  value(depth: number): JsonValue {
    if (depth > MAX_JSON_DEPTH) this.fail(`nesting deeper than ${MAX_JSON_DEPTH}`);
    this.skip();
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return JSON.parse(this.token(STRING, 'string')) as string;
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default: {
        if (c === undefined) this.fail('end of data');
        const number = Number(this.token(NUMBER, 'number'));
        if (!Number.isFinite(number)) this.fail('number out of range');
        return number;
      }
    }
  }

  private object(depth: number): JsonObject {
    const result = Object.create(null) as JsonObject;
    this.pos++;
    this.skip();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return result;
    }
    for (;;) {
      this.skip();
      if (this.text[this.pos] !== '"') this.fail('expected a member name');
      const name = JSON.parse(this.token(STRING, 'string')) as string;
      if (Object.hasOwn(result, name)) this.fail('duplicate member name');
      this.skip();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos++;
      result[name] = this.value(depth + 1);
      this.skip();
      const next = this.text[this.pos++];
      if (next === '}') return result;
      if (next !== ',') this.fail('expected "," or "}"');
    }
  }

  private array(depth: number): JsonValue[] {
    const result: JsonValue[] = [];
    this.pos++;
    this.skip();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth + 1));
      this.skip();
      const next = this.text[this.pos++];
      if (next === ']') return result;
      if (next !== ',') this.fail('expected "," or "]"');
    }
  }

  end(): void {
    this.skip();
    if (this.pos !== this.text.length) this.fail('data after the value');
  }
}

/** Parses one JSON text; white space around the value is allowed, anything else is refused. */
export function parseStrictJson(input: string | Uint8Array): JsonValue {
  let text: string;
  if (typeof input === 'string') text = input;
  else {
    try {
      text = utf8.decode(input);
    } catch {
      throw new JsonError('not UTF-8');
    }
  }
  const reader = new Reader(text);
  const value = reader.value(0);
  reader.end();
  return value;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
