/** The bytes a base64 text holds: three for every four characters, the "=" padding left out first. */
export function base64ByteCount(base64: string): number {
  const data = base64.replace(/=+$/, '');
  return Math.floor((data.length * 3) / 4);
}
