import { arEG, esES, faIR, jaJP, koKR, ruRU, zhCN, zhTW, type Localization } from "@mui/material/locale";

/**
 * The UI toolkit's own texts in the app's languages other than English, by language
 * name. Each table builds a number formatter for its language when it is evaluated,
 * which costs milliseconds apiece, so the app loads this module only when the chosen
 * language is not English.
 */
export const toolkitTexts: Readonly<Record<string, Localization>> = {
  ar: arEG,
  es: esES,
  fa: faIR,
  ja: jaJP,
  ko: koKR,
  ru: ruRU,
  zhCn: zhCN,
  zhTw: zhTW,
};
