// The bar over the questionnaire: how far a first answer, an identity field or the city moves it.

interface ProgressState {
  twowidth: number
}

// Each first answer moves the bar by 35 / number of questions, rounded half up.
export function stepAfterAnswer(twowidth: number, alllength: number): number {
  if (alllength <= 0) return twowidth
  return Math.floor(twowidth + 35 / alllength + 0.5)
}

// A field left or the city confirmed: five more, up to the full bar.
export function advanceProgress(s: ProgressState): void {
  if (s.twowidth < 100) s.twowidth = Math.min(100, s.twowidth + 5)
}
