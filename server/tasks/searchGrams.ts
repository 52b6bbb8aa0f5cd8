// Search by project name through a table of character pairs, kept on every write of the name:
// a query of two characters or more is an index lookup of its pairs on either engine (a LIKE
// over '%x%' scans every task, and PostgreSQL's trigram index cannot serve a two-character query).
import type { Kdb } from '../platform/db/store.ts';

/** The distinct lowercase character pairs of a text, by code point (so Chinese counts by character). */
export function searchGrams(text: string): string[] {
  const chars = Array.from(text.toLowerCase());
  const grams = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!);
  return [...grams];
}

/** Replaces a task's pairs with those of its (new) project name; in the caller's transaction. */
export async function indexTaskName(db: Kdb, taskId: number, projectName: string): Promise<void> {
  await db.deleteFrom('task_grams').where('task_id', '=', taskId).execute();
  const grams = searchGrams(projectName);
  if (grams.length > 0) {
    await db
      .insertInto('task_grams')
      .values(grams.map((gram) => ({ gram, task_id: taskId })))
      .execute();
  }
}
