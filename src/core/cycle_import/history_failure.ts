/** A history file that cannot be read in or written out, with what the user is told (Portuguese). */
export class HistoryFailure extends Error {
  override readonly name = 'HistoryFailure';
}
