/** Yuan as a decimal amount, in whole fen: times 100, halves rounded away from zero. */
export function yuanToCents(yuan: number): number {
  const cents = yuan * 100;
  const rounded = Math.round(Math.abs(cents));
  return cents < 0 ? -rounded : rounded;
}
