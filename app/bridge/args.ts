// Reading a request's arguments on the host side: the page sends plain data of any shape.

// The argument as a record ({} for anything else), and a field as text.
export function record(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
