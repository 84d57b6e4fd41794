/**
 * The output of a cipher's update and final as one array. GCM's final adds nothing, so the
 * update's buffer is handed back as it is, sparing a copy; when a join is needed the parts
 * are wiped, since they may be plaintext.
 */
export function joinOutput(update: Uint8Array, final: Uint8Array): Uint8Array {
  if (final.length === 0) return update;
  const out = new Uint8Array(update.length + final.length);
  out.set(update);
  out.set(final, update.length);
  update.fill(0);
  final.fill(0);
  return out;
}
