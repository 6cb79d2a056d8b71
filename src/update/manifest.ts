/** The update manifest published beside the web application. */

export const manifestPath = "korvel/version";

export interface UpdateManifest {
  readonly build: number;
  readonly apkUrl: string;
  readonly version: string;
  readonly notes: string;
}

export class InvalidManifest extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidManifest";
  }
}

/** Reads the keys the program uses; fails on a body that is not a JSON object or a non-number build. */
export function parseManifest(text: string): UpdateManifest {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new InvalidManifest("The update manifest is not a JSON object");
  }
  const fields = parsed as Record<string, unknown>;
  const build = fields["build"];
  if (build !== undefined && build !== null && typeof build !== "number") {
    throw new InvalidManifest('The update manifest\'s "build" is not a number');
  }
  return {
    build: typeof build === "number" ? Math.trunc(build) : 0,
    apkUrl: jsonTextForm(fields["apk_url"]),
    version: jsonTextForm(fields["version"]),
    notes: jsonTextForm(fields["notes"]),
  };
}

/** Nothing (missing or null) is the empty text; any other value its ordinary text. */
function jsonTextForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The running build as a decimal integer; 0 when it is not one. */
export function parseRunningBuild(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}
