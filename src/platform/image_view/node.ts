import { createElement, useEffect, type ReactElement } from 'react';

import type { ImageViewPort, MemoryImageProps } from './types';

const SIGNATURES = [
  [0xff, 0xd8, 0xff],
  [0x89, 0x50, 0x4e, 0x47],
];

/**
 * Tests' image view: a plain host view carrying the label; bytes that do not start like
 * a JPEG or PNG count as undecodable. It keeps count of what it shows and what it cleared.
 */
class RecordingImageView implements ImageViewPort {
  shown = 0;
  cleared = 0;
  readonly MemoryImage: (props: MemoryImageProps) => ReactElement;

  constructor() {
    const counts = (change: number) => {
      this.shown += change;
    };
    this.MemoryImage = function MemoryImage({ bytes, accessibilityLabel, style, onError }: MemoryImageProps) {
      const decodable = SIGNATURES.some((signature) => signature.every((value, i) => bytes[i] === value));
      useEffect(() => {
        if (!decodable) {
          onError();
          return;
        }
        counts(1);
        return () => counts(-1);
      }, [decodable, onError]);
      // A host element by name: this adapter is loaded by Node, which cannot load react-native.
      return createElement('View', { accessibilityLabel, accessible: true, accessibilityRole: 'image', style, testID: 'memory-image' });
    };
  }

  clearCache(): void {
    this.cleared += 1;
  }
}

export function recordingImageView(): RecordingImageView {
  return new RecordingImageView();
}
export type { RecordingImageView };
