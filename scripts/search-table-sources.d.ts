// The two data files the search tables are made from (make-search-tables.ts), which their packages ship without types.

declare module 'pinyin-match/src/simplified_dict.js' {
  /** Toneless reading → every common simplified character read so ("lv" for ü). */
  export const dict: Readonly<Record<string, string>>;
}

declare module 'opencc-js/dict/TSCharacters' {
  /** "TRAD SIMP" pairs joined by "|". */
  const pairs: string;
  export default pairs;
}
