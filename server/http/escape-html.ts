// Text made safe for the server's HTML pages: the five characters that HTML gives a meaning.

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Text made safe to stand in HTML, as element content or as a quoted attribute value. Every value
 * that comes from the database or from a request goes through here before it reaches a page.
 */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean'
        ? String(value)
        : JSON.stringify(value);
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}
