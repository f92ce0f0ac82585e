// The plans that a session mentioned: paths "plans/<name>.md" in its prompts, messages and tool calls.

/** A plan file's name without ".md". */
export const PLAN_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,120}$/;

/** "plans/" not glued to a longer word (myplans/ does not count, src/plans/ does). */
const PLAN_PATH = /(?<![A-Za-z0-9_.-])plans\/([A-Za-z0-9_][A-Za-z0-9._-]{0,127})/g;

/** Plan names, the most recently mentioned first, each once. */
export function findPlanRefs(texts: readonly string[]): string[] {
  const order: string[] = [];
  for (const text of texts) {
    if (!text.includes('plans/')) continue;
    for (const match of text.matchAll(PLAN_PATH)) {
      // A sentence's full stop after the path is not part of the name.
      const name = match[1]!.replace(/\.+$/, '');
      if (!name.endsWith('.md')) continue;
      const plan = name.slice(0, -3);
      if (!PLAN_NAME.test(plan)) continue;
      const seen = order.indexOf(plan);
      if (seen >= 0) order.splice(seen, 1);
      order.push(plan);
    }
  }
  return order.reverse();
}
