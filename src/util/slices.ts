/**
 * Joins the pieces a generator hands out, giving the event loop a turn each time a slice has run
 * for `budgetMs`, so that a long piece of writing never holds the page still: taps, the spinner
 * and the frames go on in between.
 */
export async function joinInSlices(
  pieces: Iterable<string>,
  budgetMs = 30,
  clock: () => number = () => performance.now(),
): Promise<string> {
  const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  // The caller's own work (a tap, a sheet closing) keeps its task; the writing starts in the next.
  await turn();
  let text = '';
  let since = clock();
  for (const piece of pieces) {
    text += piece;
    if (clock() - since >= budgetMs) {
      await turn();
      since = clock();
    }
  }
  return text;
}
