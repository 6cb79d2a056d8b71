import { expect, test } from "vitest";
import { type PageDialog, longestDialogText, longestFieldText, longestQuote } from "../../src/desktop/browser/page-dialogs.ts";
import { type ScreenSummary, pageDialogChanges, screenChanges } from "../../src/desktop/layer/screen-report.ts";

const page: ScreenSummary = { screen: "page", errorTexts: [], dialog: null, snackBar: null };
const offer = { id: 1, title: "Доступно обновление", content: "Версия 1.0.2", actions: ["Позже", "Обновить"] };

test.each<[string, ScreenSummary | null, ScreenSummary, string[]]>([
  ["the first frame", null, { ...page, screen: "spinner" }, ["[screen] loading: the spinner is over the page"]],
  ["the page", { ...page, screen: "spinner" }, page, ["[screen] the page is shown"]],
  [
    "the error view",
    page,
    { ...page, screen: "error", errorTexts: ["Нет связи с сервером.", "Повторить"] },
    ['[screen] the error view: "Нет связи с сервером.", "Повторить"'],
  ],
  [
    "a dialog",
    page,
    { ...page, dialog: offer },
    ['[screen] dialog "Доступно обновление": "Версия 1.0.2"; its buttons: "Позже", "Обновить" (answer: press Позже | press Обновить)'],
  ],
  ["the dialog closing", { ...page, dialog: offer }, page, ['[screen] the dialog "Доступно обновление" closed']],
  [
    "two snack bars with the same text",
    { ...page, snackBar: { id: 4, text: "Готово" } },
    { ...page, snackBar: { id: 5, text: "Готово" } },
    ['[screen] snack bar: "Готово"'],
  ],
  ["a redraw that changes nothing", { ...page, snackBar: { id: 4, text: "Готово" } }, { ...page, snackBar: { id: 4, text: "Готово" } }, []],
])("%s", (_case, previous, next, lines) => {
  expect(screenChanges(previous, next)).toEqual(lines);
});

test("the page's dialog is told with the start of each of its texts, escapes and all, in a bounded line", () => {
  const dialog: PageDialog = {
    id: 7,
    type: "prompt",
    message: "\u0001".repeat(longestDialogText),
    origin: "https://a.test",
    from: "app",
    fieldText: "ё".repeat(longestFieldText),
    labels: ["Отмена", "OK"],
  };
  const [line] = pageDialogChanges(undefined, dialog);
  expect(line).toContain(`over the app: ${JSON.stringify(`${"\u0001".repeat(longestQuote)}…`)}; its field holds "${"ё".repeat(longestQuote)}…"`);
  // Each character of the page's may take six of the line (\u0001): still well within 4 KiB.
  expect(Buffer.byteLength(line ?? "")).toBeLessThan(4096);
});
