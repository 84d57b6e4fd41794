import { Manrope_600SemiBold, Manrope_700Bold, Manrope_800ExtraBold } from '@expo-google-fonts/manrope';
import { SourceSans3_400Regular, SourceSans3_600SemiBold, SourceSans3_700Bold } from '@expo-google-fonts/source-sans-3';

import { FONTS } from './app_theme';
import { ICON_FAMILIES } from './icon_fonts';

/** Every font file of the app, by the family name the theme and the icons use. */
export const FONT_FILES = {
  [FONTS.body]: SourceSans3_400Regular,
  [FONTS.bodySemiBold]: SourceSans3_600SemiBold,
  [FONTS.bodyBold]: SourceSans3_700Bold,
  [FONTS.title]: Manrope_700Bold,
  [FONTS.titleSemiBold]: Manrope_600SemiBold,
  [FONTS.titleExtraBold]: Manrope_800ExtraBold,
  [ICON_FAMILIES.filled]: require('../../../assets/fonts/generated/MaterialIcons.ttf'),
  [ICON_FAMILIES.outlined]: require('../../../assets/fonts/generated/MaterialIconsOutlined.ttf'),
  [ICON_FAMILIES.round]: require('../../../assets/fonts/generated/MaterialIconsRound.ttf'),
};
