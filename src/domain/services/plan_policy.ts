const MIB = 1_048_576;

/** The media limits. Sizes are bytes of plaintext; "MB" in the user texts means 1,048,576 bytes. */
export const PlanPolicy = Object.freeze({
  /** Largest attachment; an attachment must also have at least 1 byte. */
  maxAttachmentBytes: 8 * MIB,
  maxAttachmentsPerEntry: 6,
  /** Sum of `bytes` over all attachments stored on the device. */
  maxTotalMediaBytes: 100 * MIB,
  /** Longest voice note; recording stops by itself when it is reached. */
  maxAudioSeconds: 120,
});

/** A media limit was hit; `message` is shown to the user unchanged. */
export class MediaLimitException extends Error {
  static readonly fileTooLargeMessage = 'Este arquivo ultrapassa o limite de 8 MB.';
  static readonly tooManyAttachmentsMessage = 'Use até 6 anexos por registro.';
  static readonly storageFullMessage =
    'Os 100 MB de mídia local estão ocupados. Remova anexos para liberar espaço. Seus registros continuam acessíveis.';
  static readonly microphoneDeniedMessage =
    'Permita o microfone para gravar. Você ainda pode registrar por imagem ou texto.';

  override name = 'MediaLimitException';

  /** An attachment of 0 bytes or more than `maxAttachmentBytes`. */
  static fileTooLarge(): MediaLimitException {
    return new MediaLimitException(MediaLimitException.fileTooLargeMessage);
  }

  /** An entry would get more than `maxAttachmentsPerEntry` attachments. */
  static tooManyAttachments(): MediaLimitException {
    return new MediaLimitException(MediaLimitException.tooManyAttachmentsMessage);
  }

  /** The stored total would pass `maxTotalMediaBytes`. */
  static storageFull(): MediaLimitException {
    return new MediaLimitException(MediaLimitException.storageFullMessage);
  }

  /** Recording was asked for without the microphone permission. */
  static microphoneDenied(): MediaLimitException {
    return new MediaLimitException(MediaLimitException.microphoneDeniedMessage);
  }
}
