// Polls a condition until it holds; throws, naming it, when the time runs out.
export const until = async (cond: () => boolean | Promise<boolean>, ms = 15_000, what = 'condition'): Promise<void> => {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await cond()) return;
    } catch {
      /* not yet */
    }
    if (Date.now() > end) throw new Error(`${what} not met in ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
};
