/** The system photo picker (camera or gallery). */
export interface ImagePickerPort {
  /**
   * Files of a pick that was lost because the system ended the app while the picker
   * was open; null when there is none.
   */
  recoverLostPick(): Promise<string[] | null>;
}
