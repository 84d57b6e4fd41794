import { screen } from '@testing-library/react-native';

import { renderScreen } from '../../test/render';
import { ProgressLine } from './progress_line';

describe('the progress line', () => {
  it.each([
    ['a known share, as a percentage', 0.424, { min: 0, max: 100, now: 42, text: '42%' }],
    ['a share past the end, as whole', 1.7, { min: 0, max: 100, now: 100, text: '100%' }],
    ['work of unknown length, without a value', undefined, undefined],
  ])('is one progress bar for screen readers with %s', async (_case, progress, value) => {
    await renderScreen(<ProgressLine progress={progress} accessibilityLabel="Criando a cópia" />);
    const bars = screen.getAllByRole('progressbar');
    expect(bars).toHaveLength(1);
    expect(bars[0].props.accessibilityLabel).toBe('Criando a cópia');
    expect(bars[0].props.accessibilityValue).toEqual(value);
  });
});
