// A message of nothing but one to three emoji is drawn large, without a bubble, as people expect.

const EMOJI_ONLY =
  /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|[\u200d\ufe0f\u20e3#*0-9])+$/u;
const PICTOGRAPHIC = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;
const MOST_ENLARGED = 3;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** How many emoji the text is, when it is only one to three of them (spaces aside); else 0. */
export function loneEmojiCount(text: string): number {
  const bare = text.replace(/\s+/g, "");
  if (bare === "" || bare.length > 40 || !EMOJI_ONLY.test(bare)) return 0;
  let count = 0;
  for (const { segment } of graphemes.segment(bare)) {
    // A keycap's digit alone, or a lone joiner, is not an emoji.
    if (!PICTOGRAPHIC.test(segment) && !segment.includes("\u20e3")) return 0;
    if (++count > MOST_ENLARGED) return 0;
  }
  return count;
}
