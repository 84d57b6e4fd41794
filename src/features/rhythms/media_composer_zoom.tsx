import { useState, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, type GestureResponderEvent } from 'react-native';

const MAX_SCALE = 5;
const DOUBLE_TAP_MS = 300;

function spread(event: GestureResponderEvent): number | null {
  const touches = event.nativeEvent.touches;
  if (touches.length < 2) return null;
  return Math.hypot(touches[0].pageX - touches[1].pageX, touches[0].pageY - touches[1].pageY);
}

/** Pinch to zoom, drag to pan when zoomed, double tap to zoom in or back out. */
export function Zoomable({ children }: { children: ReactNode }) {
  const [values] = useState(() => ({ scale: new Animated.Value(1), x: new Animated.Value(0), y: new Animated.Value(0) }));
  const [responder] = useState(() => {
    const gesture = { scale: 1, x: 0, y: 0, pinchFrom: 0, scaleFrom: 1, lastTap: 0 };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (event) => spread(event) !== null || gesture.scale > 1,
      onPanResponderGrant: () => {
        gesture.pinchFrom = 0;
      },
      onPanResponderMove: (event, state) => {
        const distance = spread(event);
        if (distance !== null) {
          if (!gesture.pinchFrom) {
            gesture.pinchFrom = distance;
            gesture.scaleFrom = gesture.scale;
          }
          values.scale.setValue(Math.min(MAX_SCALE, Math.max(1, (gesture.scaleFrom * distance) / gesture.pinchFrom)));
        } else if (gesture.scale > 1) {
          values.x.setValue(gesture.x + state.dx);
          values.y.setValue(gesture.y + state.dy);
        }
      },
      onPanResponderRelease: (_event, state) => {
        const tapped = Math.abs(state.dx) < 6 && Math.abs(state.dy) < 6 && !gesture.pinchFrom;
        const now = Date.now();
        const scale = (values.scale as unknown as { __getValue(): number }).__getValue();
        if (tapped && now - gesture.lastTap < DOUBLE_TAP_MS) {
          gesture.scale = scale > 1 ? 1 : 2.5;
          gesture.x = 0;
          gesture.y = 0;
          Animated.parallel([
            Animated.timing(values.scale, { toValue: gesture.scale, duration: 180, useNativeDriver: false }),
            Animated.timing(values.x, { toValue: 0, duration: 180, useNativeDriver: false }),
            Animated.timing(values.y, { toValue: 0, duration: 180, useNativeDriver: false }),
          ]).start();
          gesture.lastTap = 0;
          return;
        }
        gesture.lastTap = tapped ? now : 0;
        gesture.scale = scale;
        if (scale <= 1) {
          gesture.x = 0;
          gesture.y = 0;
          values.x.setValue(0);
          values.y.setValue(0);
        } else if (!gesture.pinchFrom) {
          gesture.x += state.dx;
          gesture.y += state.dy;
        }
      },
    });
  });
  return (
    <Animated.View
      {...responder.panHandlers}
      style={[styles.fill, { transform: [{ translateX: values.x }, { translateY: values.y }, { scale: values.scale }] }]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, alignSelf: 'stretch' } });
