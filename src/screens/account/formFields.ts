/**
 * The field check of the sign-in forms: a field whose text is exactly empty is marked
 * required-but-empty; spaces count as text and nothing is trimmed.
 */
export type FieldMarks<K extends string> = Record<K, boolean>;

export function markEmptyFields<K extends string>(values: Record<K, string>): FieldMarks<K> {
  const marks = {} as FieldMarks<K>;
  for (const key of Object.keys(values) as K[]) marks[key] = values[key] === '';
  return marks;
}

export function hasMarks<K extends string>(marks: FieldMarks<K>): boolean {
  return Object.values(marks).some(Boolean);
}
