/**
 * Request headers in the order they are set. Names compare without case, as HTTP's do; a
 * name set again replaces the earlier value where it stands, in the new spelling.
 */
export class HeaderList {
  private readonly entries = new Map<string, [string, string]>();

  set(name: string, value: string): void {
    this.entries.set(name.toLowerCase(), [name, value]);
  }

  setAll(headers: Iterable<readonly [string, string]>): void {
    for (const [name, value] of headers) this.set(name, value);
  }

  /** Name and value of each header, in sending order. */
  *pairs(): IterableIterator<[string, string]> {
    for (const [name, value] of this.entries.values()) yield [name, value];
  }

  /** The headers as the HTTP channel sends them: a map whose key order is the sending order. */
  toRecord(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of this.entries.values()) out[name] = value;
    return out;
  }
}
