/**
 * Every address in `text` with its user name and password replaced by "***", so a log line
 * never shows them: "https://ann:secret@example.com/app/" becomes "https://***@example.com/app/".
 * The user information is what lies between "//" and the last "@" before the path, as in URL
 * parsing; everything else stays as written.
 */
export function withoutCredentials(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#\\]*@/gi, "$1***@");
}
