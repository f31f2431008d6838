/*
 * Checks the pure rules behind the colour theme: which markers a theme sets on a given device,
 * which values count as a theme, and which source wins when preferences and the user record
 * differ. Values outside light, dark and system end up as system throughout.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { fallbackTheme, normalizeTheme, themeFromPreferences, themeMarkers } from "../../core/theme-rules";

describe("theme markers", () => {
  // The dark marker follows the device just when the theme is system or unknown: "purple" on a
  // dark device gives true for both markers, while "light" there gives false for both.
  const cases: Array<[unknown, boolean, boolean, boolean]> = [
    // theme, device prefers dark, dark marker, system-theme marker
    ["light", false, false, false],
    ["light", true, false, false],
    ["dark", false, true, false],
    ["dark", true, true, false],
    ["system", false, false, true],
    ["system", true, true, true],
    ["purple", true, true, true],
    [undefined, false, false, true],
  ];
  for (const [theme, deviceDark, dark, systemTheme] of cases) {
    test(`${String(theme)} on a ${deviceDark ? "dark" : "light"} device`, () => {
      assert.deepEqual(themeMarkers(theme, deviceDark), { dark, systemTheme });
    });
  }

  test("only the three choices survive normalisation", () => {
    // The match is case-sensitive, so "Dark" becomes system. map also passes the index and the
    // array, so an optional second parameter on normalizeTheme would receive them here.
    assert.deepEqual(["light", "dark", "system", "Dark", "blue", "", null].map(normalizeTheme), ["light", "dark", "system", "system", "system", "system", "system"]);
  });
});

describe("the theme loaded from the preferences", () => {
  // Each row gives the loaded body, the user record and the expected theme. The user record is
  // asked when the stored value is empty or missing; "teal" is neither, so it becomes system
  // although the user has dark.
  const cases: Array<[string, unknown, unknown, string]> = [
    ["wrapped", { preferences: { theme: "dark" } }, { theme: "light" }, "dark"],
    ["unwrapped", { theme: "light" }, { theme: "dark" }, "light"],
    ["an unknown stored value follows the device, not the user record", { preferences: { theme: "teal" } }, { theme: "dark" }, "system"],
    ["an empty stored value falls back to the user record", { preferences: { theme: "" } }, { theme: "dark" }, "dark"],
    ["a missing stored value falls back to the user record", { preferences: {} }, { theme: "light" }, "light"],
    ["an empty body falls back to the user record", null, { theme: "dark" }, "dark"],
    ["an empty body without a user theme follows the device", {}, { name: "Ada" }, "system"],
    ["no user at all", "", null, "system"],
  ];
  for (const [name, body, user, expected] of cases) {
    test(name, () => {
      // The cast lets rows typed as unknown, including null, through the parameter's type.
      assert.equal(themeFromPreferences(body, user as never), expected);
    });
  }

  test("a failed load uses the user record's theme, else system", () => {
    assert.equal(fallbackTheme({ theme: "dark" }), "dark");
    // The user record's value is normalised too, so an unknown theme there does not get through.
    assert.equal(fallbackTheme({ theme: "sepia" }), "system");
    assert.equal(fallbackTheme(null), "system");
  });
});
