// Standard Base64 (RFC 4648) of a database image, native where the engine has it.
type Native = {
  toBase64?: (this: Uint8Array) => string;
};
type NativeFrom = { fromBase64?: (text: string) => Uint8Array };

const CHUNK = 0x8000 * 3; // a multiple of 3, so chunks join without padding in between

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (Uint8Array.prototype as unknown as Native).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) {
    const slice = bytes.subarray(at, Math.min(at + CHUNK, bytes.length));
    let bin = '';
    for (let i = 0; i < slice.length; i += 0x8000) bin += String.fromCharCode.apply(null, slice.subarray(i, i + 0x8000) as unknown as number[]);
    parts.push(btoa(bin));
  }
  return parts.join('');
}

const STRICT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// Throws "bad-base64" for text that is not standard Base64.
export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as unknown as NativeFrom).fromBase64;
  try {
    if (typeof native === 'function') return native(text);
  } catch {
    throw new Error('bad-base64');
  }
  if (!STRICT.test(text)) throw new Error('bad-base64');
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
