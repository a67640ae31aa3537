// Teachers type names the quickest way, often without Vietnamese marks
// ("Binh" for "Bình", "duc" for "Đức"), so list searches compare texts with
// their marks and letter case folded away.

// Every combining mark: the tone and vowel marks that NFD splits off.
const COMBINING_MARKS = /\p{M}/gu;

/**
 * The text lower-cased, without diacritics, and with đ as d (the one
 * Vietnamese letter that does not decompose into a base and a mark).
 */
export function foldSearchText(text: string): string {
  return text.toLowerCase().normalize("NFD").replace(COMBINING_MARKS, "").replaceAll("đ", "d");
}

/**
 * Whether `search` occurs in `haystack`. The plain lower-cased comparison is
 * kept beside the folded one, so that every match it gives stays a match;
 * a search made only of marks folds to nothing and matches by the plain
 * comparison alone rather than matching everything.
 */
export function matchesSearch(haystack: string, search: string): boolean {
  if (haystack.toLowerCase().includes(search.toLowerCase())) return true;
  const folded = foldSearchText(search);
  return folded !== "" && foldSearchText(haystack).includes(folded);
}
