// Languages the speech service is told to expect. "auto" sends no language and lets the service
// detect it. The codes are the service's own, which is why Javanese is "jw" and not "jv".

import type { Option } from './options.js';

// prettier-ignore
const CODES = [
  'auto', 'en', 'zh', 'de', 'es', 'ru', 'ko', 'fr', 'ja', 'pt', 'tr', 'pl', 'ca', 'nl', 'ar', 'sv',
  'it', 'id', 'hi', 'fi', 'vi', 'he', 'uk', 'el', 'ms', 'cs', 'ro', 'da', 'hu', 'ta', 'no', 'th',
  'ur', 'hr', 'bg', 'lt', 'la', 'mi', 'ml', 'cy', 'sk', 'te', 'fa', 'lv', 'bn', 'sr', 'az', 'sl',
  'kn', 'et', 'mk', 'br', 'eu', 'is', 'hy', 'ne', 'mn', 'bs', 'kk', 'sq', 'sw', 'gl', 'mr', 'pa',
  'si', 'km', 'sn', 'yo', 'so', 'af', 'oc', 'ka', 'be', 'tg', 'sd', 'gu', 'am', 'yi', 'lo', 'uz',
  'fo', 'ht', 'ps', 'tk', 'nn', 'mt', 'sa', 'lb', 'my', 'bo', 'tl', 'mg', 'as', 'tt', 'haw', 'ln',
  'ha', 'ba', 'jw', 'su', 'yue',
] as const;

// prettier-ignore
const NAMES = [
  'Auto-detect', 'English', 'Chinese', 'German', 'Spanish', 'Russian', 'Korean', 'French',
  'Japanese', 'Portuguese', 'Turkish', 'Polish', 'Catalan', 'Dutch', 'Arabic', 'Swedish',
  'Italian', 'Indonesian', 'Hindi', 'Finnish', 'Vietnamese', 'Hebrew', 'Ukrainian', 'Greek',
  'Malay', 'Czech', 'Romanian', 'Danish', 'Hungarian', 'Tamil', 'Norwegian', 'Thai', 'Urdu',
  'Croatian', 'Bulgarian', 'Lithuanian', 'Latin', 'Maori', 'Malayalam', 'Welsh', 'Slovak',
  'Telugu', 'Persian', 'Latvian', 'Bengali', 'Serbian', 'Azerbaijani', 'Slovenian', 'Kannada',
  'Estonian', 'Macedonian', 'Breton', 'Basque', 'Icelandic', 'Armenian', 'Nepali', 'Mongolian',
  'Bosnian', 'Kazakh', 'Albanian', 'Swahili', 'Galician', 'Marathi', 'Punjabi', 'Sinhala', 'Khmer',
  'Shona', 'Yoruba', 'Somali', 'Afrikaans', 'Occitan', 'Georgian', 'Belarusian', 'Tajik', 'Sindhi',
  'Gujarati', 'Amharic', 'Yiddish', 'Lao', 'Uzbek', 'Faroese', 'Haitian Creole', 'Pashto',
  'Turkmen', 'Norwegian Nynorsk', 'Maltese', 'Sanskrit', 'Luxembourgish', 'Burmese', 'Tibetan',
  'Tagalog', 'Malagasy', 'Assamese', 'Tatar', 'Hawaiian', 'Lingala', 'Hausa', 'Bashkir',
  'Javanese', 'Sundanese', 'Cantonese',
] as const;

export const STT_LANGUAGES: readonly Option<string>[] = CODES.map((value, i) => ({
  value,
  label: NAMES[i] ?? value,
}));

/** The drop-down's entries: a stored code the table lacks is kept, shown as the bare code. */
export function languageChoices(current: string): readonly Option<string>[] {
  return STT_LANGUAGES.some((l) => l.value === current)
    ? STT_LANGUAGES
    : [...STT_LANGUAGES, { value: current, label: current }];
}
