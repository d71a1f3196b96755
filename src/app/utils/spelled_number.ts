import { numberPlaceholder } from "../../port/port_names";

/**
 * The number as a voice should read it: each character on its own, so that "A101" is A, 1, 0, 1
 * and not a word or a hundred and one. English reads a lone "A" as the article unless a comma
 * parts it from the next; Mandarin reads spaced digits as digit words (一 零 一).
 */
export function spelledNumber(number: string, lang: string): string {
  const separator = /^en(-|$)/i.test(lang) ? ", " : " ";
  return [...number].filter((ch) => ch.trim() !== "").join(separator);
}

/** What the local voice says for `number`: the template with the number spelled out. */
export function localVoiceText(template: string, number: string, lang: string): string {
  return template.split(numberPlaceholder).join(spelledNumber(number, lang));
}
