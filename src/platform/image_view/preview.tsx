import { useEffect, useMemo } from 'react';
import { Image, View } from 'react-native';

import type { ImageViewPort, MemoryImageProps } from './types';

// Object URLs of images on screen: revoking them lets the browser drop the decoded copies.
const live = new Set<string>();

function MemoryImage({ bytes, accessibilityLabel, style, fit = 'contain', onError }: MemoryImageProps) {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])), [bytes]);
  useEffect(() => {
    live.add(url);
    return () => {
      live.delete(url);
      URL.revokeObjectURL(url);
    };
  }, [url]);
  return (
    <View style={[{ flex: 1 }, style]}>
      <Image source={{ uri: url }} accessibilityLabel={accessibilityLabel} style={{ width: '100%', height: '100%' }} resizeMode={fit} onError={onError} />
    </View>
  );
}

export const previewImageView = {
  MemoryImage,
  clearCache(): void {
    for (const url of live) URL.revokeObjectURL(url);
    live.clear();
  },
} satisfies ImageViewPort;
