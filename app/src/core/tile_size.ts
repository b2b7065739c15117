/** The tile size suffix for a screen: sharp 512 px tiles ("@2x" in place of `{r}`) from pixel ratio 1.5 on. */
export function tileSuffix(pixelRatio: number): '' | '@2x' {
  return Number.isFinite(pixelRatio) && pixelRatio >= 1.5 ? '@2x' : '';
}
