import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

export interface CoverFont {
  /** The TTF file handed to the text renderer, so no system font is needed. */
  file: string;
  /** Pango family and weight, without a size. */
  family: string;
}

// Noto Sans SC covers simplified Chinese, Latin and digits; it ships with the server's packages,
// because a fresh machine has no CJK font and would draw boxes.
export const COVER_FONTS = {
  bold: {
    file: require.resolve('@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf'),
    family: 'Noto Sans SC Bold',
  },
  black: {
    file: require.resolve('@expo-google-fonts/noto-sans-sc/900Black/NotoSansSC_900Black.ttf'),
    family: 'Noto Sans SC Black',
  },
  regular: {
    file: require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'),
    family: 'Noto Sans SC',
  },
} satisfies Record<string, CoverFont>;
