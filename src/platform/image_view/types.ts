import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface MemoryImageProps {
  /** An encoded image (the viewer's decrypted photo); never written anywhere. */
  readonly bytes: Uint8Array;
  readonly accessibilityLabel: string;
  readonly style?: StyleProp<ViewStyle>;
  /** 'contain' (the default) shows the whole image; 'cover' fills the box, cropping the rest. */
  readonly fit?: 'contain' | 'cover';
  /** The bytes could not be decoded. */
  readonly onError: () => void;
}

/** Shows images decoded from memory and can drop every decoded copy it keeps. */
export interface ImageViewPort {
  readonly MemoryImage: ComponentType<MemoryImageProps>;
  /** Drops every decoded image, also those still on screen. */
  clearCache(): void;
}
