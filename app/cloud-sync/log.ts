// The one way account code writes to the console: every line goes through `redact`, which masks the
// tokens and tickets the client has handled, bearer values, token-shaped texts and secret JSON fields.
const known: string[] = [];
const KNOWN_MAX = 32;

const SECRET_FIELD = /("?(?:accessToken|refreshToken|password|mfaToken|phoneToken|token|code|secret|recoveryCodes)"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|\[[^\]]*\]|[^\s,;}&]+)/gi;
const BEARER = /(Bearer\s+)[^\s",]+/gi;
const TOKEN_SHAPE = /[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{6,}/g;
const MASK = '***';

// Remembers a secret value (a token or ticket in flight) so that it is masked wherever it turns up.
export function rememberSecret(value: unknown): void {
  if (typeof value !== 'string' || value.length < 8 || known.includes(value)) return;
  known.push(value);
  if (known.length > KNOWN_MAX) known.shift();
}

export function redact(text: string): string {
  let out = text;
  for (const s of known) if (out.includes(s)) out = out.split(s).join(MASK);
  return out.replace(BEARER, `$1${MASK}`).replace(SECRET_FIELD, `$1${MASK}`).replace(TOKEN_SHAPE, MASK);
}

export function errorText(e: unknown): string {
  return redact(e instanceof Error ? e.message : String(e ?? ''));
}

// A console line tagged "[cloud]"; `detail` (an error or a text) is redacted like the message.
export function cloudLog(level: 'info' | 'warn' | 'error', message: string, detail?: unknown): void {
  const line = `[cloud] ${redact(message)}`;
  if (detail === undefined) console[level](line);
  else console[level](line, errorText(detail));
}
