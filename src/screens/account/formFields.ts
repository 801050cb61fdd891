/**
 * The field check of the sign-in forms: a field whose text is exactly empty is marked
 * required-but-empty; spaces count as text and nothing is trimmed. A field may also have a rule
 * of its own for the text typed (the sign-up form's address and password), which names the fault.
 * Every field is checked at once, so that the user sees all there is to mend in one go.
 */
export type FieldMark = 'required-empty' | { fault: string } | null;

export type FieldMarks<K extends string> = Record<K, FieldMark>;

/** A field's own rule: the fault of a non-empty text, or undefined when it is fine. */
export type FieldRule = (text: string) => string | undefined;

export function checkFields<K extends string>(
  values: Record<K, string>,
  rules: Partial<Record<K, FieldRule>> = {},
): FieldMarks<K> {
  const marks = {} as FieldMarks<K>;
  for (const key of Object.keys(values) as K[]) {
    const text = values[key];
    const fault = text === '' ? undefined : rules[key]?.(text);
    marks[key] = text === '' ? 'required-empty' : fault === undefined ? null : { fault };
  }
  return marks;
}

export function hasMarks<K extends string>(marks: FieldMarks<K>): boolean {
  return Object.values<FieldMark>(marks).some((mark) => mark !== null);
}
