import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeWholeSync } from "../state/state-directory.ts";

/**
 * The profile's preferences that keep the browser's own interface off a window, as a phone's web
 * view shows none: no offer to translate the page, to save or fill a password, an address or a
 * card, and no download bubble. The browser has no switch for these in its current versions.
 */
const quietPreferences: Record<string, unknown> = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  download_bubble: { partial_view_enabled: false },
};

type Preferences = Record<string, unknown>;

function isRecord(value: unknown): value is Preferences {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `preferences` with every value of `wanted` set in it; true when anything changed. */
function merge(preferences: Preferences, wanted: Preferences): boolean {
  let changed = false;
  for (const [key, value] of Object.entries(wanted)) {
    const present = preferences[key];
    if (isRecord(value)) {
      if (!isRecord(present)) {
        preferences[key] = {};
        changed = true;
      }
      changed = merge(preferences[key] as Preferences, value) || changed;
    } else if (present !== value) {
      preferences[key] = value;
      changed = true;
    }
  }
  return changed;
}

/**
 * Sets the quiet preferences in the profile's own file before the browser starts, keeping
 * everything else in it. A file the browser could not read either is replaced: the browser would
 * start from nothing in its place.
 */
export function quietBrowserInterface(profileDirectory: string): void {
  const directory = join(profileDirectory, "Default");
  const file = join(directory, "Preferences");
  let preferences: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(parsed)) preferences = parsed;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" && !(error instanceof SyntaxError)) throw error;
  }
  if (!merge(preferences, quietPreferences)) return;
  mkdirSync(directory, { recursive: true });
  // Whole or not at all: a half-written file would cost the profile its other preferences.
  writeWholeSync(file, JSON.stringify(preferences));
}
