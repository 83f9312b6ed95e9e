// The five text faces of the app's typeface, loaded from the full static fonts on the phones.
import {
  useFonts,
  Outfit_400Regular,
  Outfit_500Medium,
  Outfit_600SemiBold,
  Outfit_700Bold,
  Outfit_800ExtraBold,
} from '@expo-google-fonts/outfit';

/** [loaded, error] of the five faces, as the font loader reports them. */
export function useTextFonts(): [boolean, Error | null] {
  return useFonts({
    Outfit_400Regular,
    Outfit_500Medium,
    Outfit_600SemiBold,
    Outfit_700Bold,
    Outfit_800ExtraBold,
  });
}
