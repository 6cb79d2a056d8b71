/**
 * Every address in `text` with its user name and password replaced by "***", so a log line
 * never shows them: "https://ann:secret@example.com/app/" becomes "https://***@example.com/app/".
 * The user information is what lies between "//" and the last "@" before the path, as in URL
 * parsing; everything else stays as written.
 */
export function withoutCredentials(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#\\]*@/gi, "$1***@");
}

const longestAddress = 120;

/**
 * An address short enough for a log line: a data: or blob: address (or any address past 120
 * characters) keeps its start and says how long it was. Without user names or passwords.
 */
export function shortAddress(url: string): string {
  const plain = withoutCredentials(url);
  const limit = plain.startsWith("data:") ? 48 : longestAddress;
  if (plain.length <= limit) return plain;
  return `${plain.slice(0, limit)}… (${plain.length} characters)`;
}
