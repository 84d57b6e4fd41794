import { createContext, useCallback, useContext, useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useLargeText } from './large_text';

/** A message's one action, such as "Desfazer". */
export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

type Show = (text: string, action?: MessageAction) => void;

const PLAIN_MS = 4000;
const ACTION_MS = 10_000;

const MessageContext = createContext<Show>(() => undefined);
const InsetContext = createContext<(key: string, inset: number | null) => void>(() => undefined);

/**
 * Short messages at the bottom of the screen, above whatever bar sits there: 4 seconds, or
 * 10 with an action, so that "Desfazer" can still be reached by someone who reads slowly
 * or listens to the whole message first.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ id: number; text: string; action?: MessageAction } | null>(null);
  // Every bar or floating button that declares itself keeps messages above it: the highest wins.
  const [insets, setInsets] = useState<ReadonlyMap<string, number>>(new Map());
  const setInset = useCallback((key: string, inset: number | null) => {
    setInsets((current) => {
      if ((current.get(key) ?? null) === inset) return current;
      const next = new Map(current);
      if (inset === null) next.delete(key);
      else next.set(key, inset);
      return next;
    });
  }, []);
  const inset = Math.max(0, ...insets.values());
  const show = useCallback<Show>(
    (text, action) => setMessage((current) => ({ id: (current?.id ?? 0) + 1, text, action })),
    [],
  );
  const value = useMemo(() => show, [show]);
  // With large text the action goes under the message: beside it, "Desfazer" would be cut.
  const large = useLargeText();
  return (
    <MessageContext.Provider value={value}>
      <InsetContext.Provider value={setInset}>
        {children}
        <Snackbar
          key={message?.id}
          visible={message !== null}
          duration={message?.action ? ACTION_MS : PLAIN_MS}
          onDismiss={() => setMessage(null)}
          action={message?.action ? { label: message.action.label, onPress: message.action.onPress, contentStyle: styles.target } : undefined}
          wrapperStyle={{ bottom: inset }}
          style={large ? styles.stacked : undefined}
          contentStyle={large ? styles.stackedText : undefined}
        >
          {message?.text ?? ''}
        </Snackbar>
      </InsetContext.Provider>
    </MessageContext.Provider>
  );
}

export function useShowMessage(): Show {
  return useContext(MessageContext);
}

/**
 * Keeps messages at least `height` above the bottom of the screen (over the tabs, over a
 * floating button) while the caller is mounted; 0 asks for nothing.
 */
export function useMessageInset(height: number): void {
  const setInset = useContext(InsetContext);
  const key = useId();
  useEffect(() => {
    setInset(key, height);
    return () => setInset(key, null);
  }, [key, height, setInset]);
}

const styles = StyleSheet.create({
  // "Desfazer" as a 48-point target, not Paper's 40.
  target: { minHeight: 48 },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  stackedText: { flexGrow: 0, flexBasis: 'auto', marginBottom: 0 },
});
