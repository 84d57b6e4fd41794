import type { ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/theme_context';
import { useBackBlocker, useRoute } from '../../core/navigation/navigator';
import { useDiscardGuard } from './discard';
import { AppBarAction } from './icon_button';

export interface AppPageProps {
  readonly title?: string;
  /** Shows the back arrow (pages pushed on top of another). */
  readonly back?: boolean;
  /** Greys out the back arrow while the page must not be left (an operation is running). */
  readonly backDisabled?: boolean;
  /** Something typed here is not saved: leaving by the arrow or the back action asks "Descartar alterações?" first. */
  readonly unsaved?: boolean;
  readonly actions?: ReactNode;
  /** Content scrolls by default; a page that manages its own list passes false. */
  readonly scroll?: boolean;
  readonly contentStyle?: StyleProp<ViewStyle>;
  readonly footer?: ReactNode;
  readonly children?: ReactNode;
}

/** A full page: transparent top bar with a centred title over the warm page background. */
export function AppPage({ title, back, backDisabled = false, unsaved = false, actions, scroll = true, contentStyle, footer, children }: AppPageProps) {
  const { bars, colors, text } = useAppTheme();
  const column = usePageColumn();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      {title !== undefined && (
        <View role="banner">
          <Appbar.Header mode="center-aligned" style={styles.bar} statusBarHeight={0} elevated={false}>
            {back && <BackAction disabled={backDisabled} unsaved={unsaved} />}
            {/* The page's level-1 heading, on as many lines as large text needs (Paper's keeps to one). */}
            <Appbar.Content
              title={
                <Text
                  accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
                  style={[text.titleMedium, styles.title, { color: bars.top.foreground }]}
                >
                  {title}
                </Text>
              }
            />
            {actions}
          </Appbar.Header>
        </View>
      )}
      {/* The page's own content, a landmark named by its title; the scrolling area takes the
          keyboard's focus so it can be scrolled when nothing in it can. */}
      <View role="main" aria-label={title} style={styles.fill}>
        {scroll ? (
          <ScrollView contentContainerStyle={[column, contentStyle]} keyboardShouldPersistTaps="handled" tabIndex={0}>
            {children}
          </ScrollView>
        ) : (
          <View style={[styles.fill, contentStyle]}>{children}</View>
        )}
        {footer}
      </View>
    </View>
  );
}

function BackAction({ disabled, unsaved }: { disabled: boolean; unsaved: boolean }) {
  const route = useRoute();
  const leave = useDiscardGuard(unsaved);
  const close = () => leave(() => route.close());
  const { bars } = useAppTheme();
  useBackBlocker(() => {
    if (disabled) return true;
    if (!unsaved) return false;
    close();
    return true;
  });
  // Appbar.BackAction draws its arrow from an icon library the app does not ship; the
  // Material Icons glyph comes through the provider's icon mapping like every other icon.
  return <AppBarAction icon="arrow_back" color={bars.top.foreground} onPress={close} disabled={disabled} accessibilityLabel="Voltar" />;
}

/**
 * The page's column of content: padded, at most 720 wide and centred (a readable column on
 * a tablet), with less padding on a narrow window, where every point of width counts.
 */
export function usePageColumn(): StyleProp<ViewStyle> {
  const narrow = useWindowDimensions().width < 360;
  return [styles.content, narrow && styles.narrow];
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The bar grows with a title on two lines.
  bar: { backgroundColor: 'transparent', height: 'auto', minHeight: 64, paddingVertical: 4 },
  title: { textAlign: 'center' },
  fill: { flex: 1 },
  content: { padding: 20, paddingBottom: 32, gap: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  narrow: { paddingHorizontal: 12 },
});
