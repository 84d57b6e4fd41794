import { screen } from '@testing-library/react-native';
import { Chip, List } from 'react-native-paper';

import { renderScreen } from '../../test/render';

// Paper draws these glyphs through an icon package the app does not ship; without the
// stand-in they fall back to a bare "□".
describe("Paper's own glyphs", () => {
  it('draw with the app’s Material Icons', async () => {
    await renderScreen(
      <>
        <Chip selected showSelectedCheck>
          Doença
        </Chip>
        <List.Accordion title="Mais opções">
          <List.Item title="Dentro" />
        </List.Accordion>
      </>,
    );
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByText('□', hidden)).toBeNull();
    expect(screen.getByText('check', hidden)).toBeTruthy();
    expect(screen.getByText('expand_more', hidden)).toBeTruthy();
  });
});
