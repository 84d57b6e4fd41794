import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../test/render';
import { useMessageInset, useShowMessage } from './messages';

/** The positioned box the message sits in. */
function messageBox(text: string) {
  let node = screen.getByText(text).parent;
  while (node && StyleSheet.flatten(node.props.style)?.position !== 'absolute') node = node.parent;
  return StyleSheet.flatten(node?.props.style);
}

function Screen({ inset, onUndo }: { inset: number; onUndo: () => void }) {
  const show = useShowMessage();
  useMessageInset(inset);
  useEffect(() => show('Item excluído.', { label: 'Desfazer', onPress: onUndo }), [show, onUndo]);
  return <View />;
}

describe('messages', () => {
  it('sit above the bar a screen declares', async () => {
    await renderScreen(<Screen inset={80} onUndo={jest.fn()} />);
    await waitFor(() => expect(messageBox('Item excluído.')?.bottom).toBe(80));
  });

  it('sit at the edge without a bar, and carry their action', async () => {
    const onUndo = jest.fn();
    await renderScreen(<Screen inset={0} onUndo={onUndo} />);
    expect(messageBox('Item excluído.')?.bottom).toBe(0);
    await fireEvent.press(screen.getByText('Desfazer'));
    expect(onUndo).toHaveBeenCalledTimes(1);
  });

  it('stay 4 seconds, or 10 with an action to reach', async () => {
    function Both() {
      const show = useShowMessage();
      return (
        <View>
          <Text onPress={() => show('Salvo.')}>simples</Text>
          <Text onPress={() => show('Item excluído.', { label: 'Desfazer', onPress: () => undefined })}>com ação</Text>
        </View>
      );
    }
    jest.useFakeTimers();
    try {
      await renderScreen(<Both />);
      for (const [press, text, stays, gone] of [
        ['simples', 'Salvo.', 3500, 5000],
        ['com ação', 'Item excluído.', 9000, 11500],
      ] as const) {
        await fireEvent.press(screen.getByText(press));
        await act(async () => void jest.advanceTimersByTime(stays));
        expect(screen.queryByText(text)).not.toBeNull();
        await act(async () => void jest.advanceTimersByTime(gone - stays));
        expect(screen.queryByText(text)).toBeNull();
      }
    } finally {
      jest.useRealTimers();
    }
  });
});
