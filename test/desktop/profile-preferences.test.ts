/*
 * Checks quietBrowserInterface on throwaway profile folders, with the Preferences file full,
 * missing, cut short or holding the wrong kind of JSON, by reading the file back after the call.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { quietBrowserInterface } from "../../src/desktop/browser/profile-preferences.ts";

const profiles: string[] = [];

function profileWith(preferences: string | undefined): { profile: string; file: string } {
  const profile = mkdtempSync(join(tmpdir(), "korvel-preferences-"));
  profiles.push(profile);
  const file = join(profile, "Default", "Preferences");
  // With undefined neither the file nor its Default folder exists, so the function under test has
  // to create both.
  if (preferences !== undefined) {
    mkdirSync(join(profile, "Default"));
    writeFileSync(file, preferences);
  }
  return { profile, file };
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so no later test removes the same folders
  // again.
  for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
});

const quiet = {
  translate: { enabled: false },
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  download_bubble: { partial_view_enabled: false },
};

test("turns the browser's offers off and keeps every other preference of the profile", () => {
  const { profile, file } = profileWith(
    JSON.stringify({
      translate: { enabled: true, blocked_languages: ["ru"] },
      profile: { exit_type: "Normal", content_settings: { exceptions: {} } },
      intl: { accept_languages: "ru,en" },
    }),
  );
  quietBrowserInterface(profile);
  // The spread of quiet is shallow: translate and profile are replaced whole, so their quiet keys
  // have to be written out again beside the kept ones.
  expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
    ...quiet,
    translate: { enabled: false, blocked_languages: ["ru"] },
    profile: { exit_type: "Normal", content_settings: { exceptions: {} }, password_manager_enabled: false },
    intl: { accept_languages: "ru,en" },
  });
});

test.each([
  ["a new profile", undefined],
  ["a file the browser could not read either", '{"translate": {"enab'],
  ["a file that holds no object", "[1, 2]"],
])("gives %s the quiet preferences alone", (_name, preferences) => {
  const { profile, file } = profileWith(preferences);
  quietBrowserInterface(profile);
  // The whole file is compared, so nothing of the broken text or the array may remain.
  expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(quiet);
});
