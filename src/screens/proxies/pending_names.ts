/**
 * The names pending in a delay run over one fixed node list: one flag per distinct name of
 * the list. A full run marks every name in one pass over the flags, where a set of texts
 * would hash every name of a list of tens of thousands inside the tap that starts the run.
 * It iterates in list order, which is the order the names of a run were added in.
 */
export class PendingNames implements Iterable<string> {
  private readonly flags: Uint8Array;
  private count = 0;

  /** `names`: the distinct names in list order; `idOf`: a name's position among them. */
  constructor(
    private readonly names: readonly string[],
    private readonly idOf: (name: string) => number | undefined,
  ) {
    this.flags = new Uint8Array(names.length);
  }

  get size(): number {
    return this.count;
  }

  has(name: string): boolean {
    const id = this.idOf(name);
    return id !== undefined && this.flags[id] === 1;
  }

  clear(): void {
    this.flags.fill(0);
    this.count = 0;
  }

  /** Every name of the list. */
  addAll(): void {
    this.flags.fill(1);
    this.count = this.names.length;
  }

  add(name: string): void {
    const id = this.idOf(name);
    if (id !== undefined && this.flags[id] === 0) {
      this.flags[id] = 1;
      this.count++;
    }
  }

  /** Removes the name at `id`; a name no longer pending is left alone. */
  deleteId(id: number): void {
    if (this.flags[id] === 1) {
      this.flags[id] = 0;
      this.count--;
    }
  }

  *[Symbol.iterator](): Iterator<string> {
    for (let id = 0; id < this.names.length; id++) if (this.flags[id] === 1) yield this.names[id]!;
  }
}
