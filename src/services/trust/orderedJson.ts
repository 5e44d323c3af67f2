// The trust state's maps are JSON objects whose key order carries meaning. JavaScript objects list keys that look
// like array indexes ("17") before all others, so JSON.parse alone would reorder a map holding such an id. Reading
// goes through JSON.parse when no map key looks like an index, and through this order-keeping reader otherwise.

const keyOrder = new WeakMap<object, string[]>();

const INDEX_KEY = /^(?:0|[1-9]\d{0,9})$/;

function isIndexKey(key: string): boolean {
  return INDEX_KEY.test(key) && Number(key) < 4_294_967_295;
}

/** The members of a parsed JSON object in the order its text gave them. */
export function orderedEntries(value: object): Array<[string, unknown]> {
  const order = keyOrder.get(value);
  const record = value as Record<string, unknown>;
  return order ? order.map((key) => [key, record[key]]) : Object.entries(record);
}

/** Whether some member of the given objects has a key that JavaScript would move to the front. */
export function hasIndexLikeKeys(objects: unknown[]): boolean {
  return objects.some(
    (object) => typeof object === 'object' && object !== null && Object.keys(object).some(isIndexKey),
  );
}

// Sticky patterns match at the reader's position without copying the rest of the text.
const LITERAL = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;
// eslint-disable-next-line no-control-regex -- a JSON string holds no raw control characters
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

class OrderedJsonReader {
  private at = 0;

  constructor(private readonly text: string) {}

  read(): unknown {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private match(pattern: RegExp): RegExpExecArray | null {
    pattern.lastIndex = this.at;
    return pattern.exec(this.text);
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected JSON text at position ${this.at}`);
  }

  private space(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text.charAt(this.at))) this.at += 1;
  }

  private value(): unknown {
    this.space();
    const char = this.text.charAt(this.at);
    if (char === '{') return this.object();
    if (char === '[') return this.array();
    if (char === '"') return this.string();
    const literal = this.match(LITERAL);
    if (!literal) this.fail();
    this.at += literal[0].length;
    return JSON.parse(literal[0]) as unknown;
  }

  private string(): string {
    const match = this.match(STRING);
    if (!match) this.fail();
    this.at += match[0].length;
    return JSON.parse(match[0]) as string;
  }

  private array(): unknown[] {
    this.at += 1;
    const items: unknown[] = [];
    this.space();
    if (this.text.charAt(this.at) === ']') {
      this.at += 1;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.space();
      const char = this.text.charAt(this.at);
      this.at += 1;
      if (char === ']') return items;
      if (char !== ',') this.fail();
    }
  }

  private object(): Record<string, unknown> {
    this.at += 1;
    const record: Record<string, unknown> = {};
    const order: string[] = [];
    keyOrder.set(record, order);
    this.space();
    if (this.text.charAt(this.at) === '}') {
      this.at += 1;
      return record;
    }
    for (;;) {
      this.space();
      if (this.text.charAt(this.at) !== '"') this.fail();
      const key = this.string();
      this.space();
      if (this.text.charAt(this.at) !== ':') this.fail();
      this.at += 1;
      // A repeated key keeps its first place and its last value, as a map would.
      if (!Object.prototype.hasOwnProperty.call(record, key)) order.push(key);
      Object.defineProperty(record, key, {
        value: this.value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.space();
      const char = this.text.charAt(this.at);
      this.at += 1;
      if (char === '}') return record;
      if (char !== ',') this.fail();
    }
  }
}

export function parseOrderedJson(text: string): unknown {
  return new OrderedJsonReader(text).read();
}

/** JSON text of a map as an object, its keys in the map's own order. */
export function stringifyMap(map: Map<string, unknown>): string {
  const members: string[] = [];
  for (const [key, value] of map) {
    const text = JSON.stringify(value);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}
