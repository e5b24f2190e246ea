const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a standard base64 payload, or nothing when it is not one. */
export function decodeBase64(payload: string): Buffer | undefined {
  const bare = payload.trim();
  if (bare.length % 4 !== 0 || !BASE64.test(bare)) return undefined;
  return Buffer.from(bare, 'base64');
}
