import latin400 from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import latin500 from '@fontsource/inter/files/inter-latin-500-normal.woff2?url';
import latin600 from '@fontsource/inter/files/inter-latin-600-normal.woff2?url';
import latin700 from '@fontsource/inter/files/inter-latin-700-normal.woff2?url';
import latin800 from '@fontsource/inter/files/inter-latin-800-normal.woff2?url';
import ext400 from '@fontsource/inter/files/inter-latin-ext-400-normal.woff2?url';
import ext500 from '@fontsource/inter/files/inter-latin-ext-500-normal.woff2?url';
import ext600 from '@fontsource/inter/files/inter-latin-ext-600-normal.woff2?url';
import ext700 from '@fontsource/inter/files/inter-latin-ext-700-normal.woff2?url';
import ext800 from '@fontsource/inter/files/inter-latin-ext-800-normal.woff2?url';
import type { FontService, InterFontName } from './types';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

/** Each name's files: the Latin subset (loaded at start) and the extended one (loaded when used). */
export const INTER_FACES: Record<InterFontName, { latin: string; latinExt: string }> = {
  Inter_400Regular: { latin: latin400, latinExt: ext400 },
  Inter_500Medium: { latin: latin500, latinExt: ext500 },
  Inter_600SemiBold: { latin: latin600, latinExt: ext600 },
  Inter_700Bold: { latin: latin700, latinExt: ext700 },
  Inter_800ExtraBold: { latin: latin800, latinExt: ext800 },
};

/**
 * Inter from the files shipped in the build, registered with the FontFace API under one family name
 * per weight. Each face covers every weight, so a style naming a family and a bold weight does not
 * get a synthetic bold on top.
 */
export function createWebFontService(faces = INTER_FACES): FontService {
  let loading: Promise<void> | undefined;
  return {
    loadFonts() {
      loading ??= Promise.all(
        Object.entries(faces).map(async ([family, files]) => {
          const descriptors = { weight: '100 900', style: 'normal', display: 'swap' as const };
          const latin = new FontFace(family, `url(${files.latin}) format('woff2')`, {
            ...descriptors,
            unicodeRange: LATIN,
          });
          const ext = new FontFace(family, `url(${files.latinExt}) format('woff2')`, {
            ...descriptors,
            unicodeRange: LATIN_EXT,
          });
          document.fonts.add(ext);
          try {
            document.fonts.add(await latin.load());
          } catch (error) {
            throw new Error(`Cannot load the font ${family}: ${(error as Error).message || String(error)}`, {
              cause: error,
            });
          }
        }),
      ).then(() => undefined);
      loading.catch(() => {
        loading = undefined;
      });
      return loading;
    },
  };
}
