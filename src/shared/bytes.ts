/** The chunks one after another in one buffer. */
export function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of chunks) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}
