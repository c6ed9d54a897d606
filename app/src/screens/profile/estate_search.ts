/** The estate list as the picker shows it: names containing the search text, any letter case, untrimmed. */
export function matchingEstates<T extends { name: string }>(estates: readonly T[], search: string): T[] {
  if (search === '') return [...estates];
  const needle = search.toLowerCase();
  return estates.filter((e) => e.name.toLowerCase().includes(needle));
}
