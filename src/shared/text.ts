/** A text field for display: texts and numbers as they are, anything else as nothing. */
export function plainText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Whether a backend field holds a text with more than blanks (a title, an address). */
export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
