/** A document being written by the app, in its temporary directory until handed over. */
export interface DocumentWriter {
  readonly path: string;
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes it: the document is complete. */
  finish(): Promise<void>;
  /** Closes it and deletes what was written. */
  abort(): Promise<void>;
}

/** A document the user chose, read in ranges so a large one never sits in memory whole. */
export interface OpenedDocument {
  readonly name: string;
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Releases it (and deletes the platform's copy of it, where one was made). */
  close(): Promise<void>;
}

/** Documents the user saves out of the app or brings into it. */
export interface DocumentsPort {
  create(name: string): Promise<DocumentWriter>;
  /**
   * Hands a finished document to the user (the share sheet on the phone, a download in
   * the preview). False when the user dismissed it.
   */
  deliver(path: string, name: string, mimeType: string): Promise<boolean>;
  /**
   * Lets the user choose a document; null when they cancelled. `accept` lists the file
   * endings and types to offer (".csv", "text/csv"), where the platform's chooser can
   * filter; without it every file is offered.
   */
  pick(accept?: readonly string[]): Promise<OpenedDocument | null>;
}
