import { Canvas, Image as SkiaImage, Skia, type SkImage } from '@shopify/react-native-skia';
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';

import type { ImageViewPort, MemoryImageProps } from './types';

// Skia images on screen: disposing them frees the decoded pixels at once.
const live = new Set<{ image: SkImage; drop(): void }>();

function MemoryImage({ bytes, accessibilityLabel, style, fit = 'contain', onError }: MemoryImageProps) {
  const decoded = useMemo(() => Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(bytes)), [bytes]);
  const [dropped, setDropped] = useState<SkImage | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    if (!decoded) {
      onError();
      return;
    }
    const entry = { image: decoded, drop: () => setDropped(decoded) };
    live.add(entry);
    return () => {
      if (live.delete(entry)) decoded.dispose();
    };
  }, [decoded, onError]);
  const image = decoded && decoded !== dropped ? decoded : null;
  return (
    <View
      style={[{ flex: 1 }, style]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      onLayout={(event) => setSize(event.nativeEvent.layout)}
    >
      {image && size.width > 0 && (
        <Canvas style={{ width: size.width, height: size.height }}>
          <SkiaImage image={image} x={0} y={0} width={size.width} height={size.height} fit={fit} />
        </Canvas>
      )}
    </View>
  );
}

export const nativeImageView = {
  MemoryImage,
  clearCache(): void {
    for (const entry of live) {
      entry.drop();
      entry.image.dispose();
    }
    live.clear();
  },
} satisfies ImageViewPort;
