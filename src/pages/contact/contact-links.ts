export function mailtoLink(email: unknown): string {
  return `mailto:${textOf(email).trim()}`;
}

/** The number as dialled: the blanks between the digit groups go. */
export function telLink(phone: unknown): string {
  return `tel:${textOf(phone).replace(/\s+/g, '')}`;
}

/** The configuration holds the bare host name; the link needs a scheme. */
export function webLink(host: unknown): string {
  return `http://${textOf(host).trim()}`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
