/*
 * Feeds sequences of touches to SystemGestures and checks how it divides them between the page and
 * the system's back gesture. Each touch taken yields either "back" or the list of touches to pass
 * on, and an empty list means the touch is withheld for now or for good. Order matters, since a
 * gesture is judged from its start through its moves to its end.
 */
import { expect, test } from "vitest";
import { type SwipeProgress, SystemGestures, type TouchInput } from "../../src/desktop/input/system-gestures.ts";

const down = (x: number, y = 300, id = 1): TouchInput => ({ type: "touch", phase: "start", points: [{ id, x, y }] });
const move = (x: number, y = 300, id = 1): TouchInput => ({ type: "touch", phase: "move", points: [{ id, x, y }] });
const up: TouchInput = { type: "touch", phase: "end", points: [] };
const cancel: TouchInput = { type: "touch", phase: "cancel", points: [] };
/**
 * Lists both fingers that are down, the first still where down(12) put it.
 */
const secondFinger: TouchInput = { type: "touch", phase: "start", points: [{ id: 1, x: 12, y: 300 }, { id: 2, x: 200, y: 500 }] };

/** What the page in front is given of the touches, and how often the system went back. */
function run(events: readonly TouchInput[]): { given: TouchInput[]; backs: number } {
  // A new instance for each run, so no half-finished gesture carries over between cases.
  const gestures = new SystemGestures();
  const given: TouchInput[] = [];
  let backs = 0;
  for (const event of events) {
    const outcome = gestures.take(event);
    if (outcome === "back") backs++;
    else given.push(...outcome.give);
  }
  return { given, backs };
}

// The columns are the name, the touches, what the page gets and the number of backs. The cases
// place the edge's limit between x = 14, which is held back at first, and x = 17, which goes
// straight to the page. Letting go 67 px in (3 to 70) is too short, while 146 px (4 to 150) goes
// back.
test.each([
  ["a swipe from the edge let go far enough in goes back, and the page sees none of it", [down(3), move(8), move(40), move(200), up], [], 1],
  ["one let go short of the distance does nothing at all", [down(3), move(40), move(70), up], [], 0],
  ["one cancelled goes nowhere", [down(3), move(60), move(120), cancel], [], 0],
  ["a tap at the edge is the page's, given as it came", [down(5), move(7, 303), up], [down(5), move(7, 303), up], 0],
  ["a press at the edge that moves up is a scroll: the page's", [down(5), move(6, 290), move(6, 200), up], [down(5), move(6, 290), move(6, 200), up], 0],
  ["a press at the edge that moves left is the page's", [down(14), move(2), up], [down(14), move(2), up], 0],
  ["a drag that starts off the edge is the page's, however far it goes", [down(17), move(300), up], [down(17), move(300), up], 0],
  ["a second finger at the edge makes it the page's", [down(12), secondFinger, up], [down(12), secondFinger, up], 0],
  ["a swipe begun afresh after one left unfinished is recognised", [down(3), move(50), down(4), move(150), up], [], 1],
])("%s", (_case, events, given, backs) => {
  expect(run(events)).toEqual({ given, backs });
});

test("the swipe's arrow follows the finger from where it is seen to be a swipe, and goes when it is let go", () => {
  const arrows: (SwipeProgress | undefined)[] = [];
  const gestures = new SystemGestures((progress) => arrows.push(progress));
  for (const event of [down(3), move(8), move(40, 310), move(150, 320), up]) gestures.take(event);
  // dx counts from where the finger went down: 40 - 3 = 37 and 150 - 3 = 147. The 5 px move to 8
  // shows no arrow yet, and the final undefined takes it away.
  expect(arrows).toEqual([{ dx: 37, y: 310 }, { dx: 147, y: 320 }, undefined]);
});

test("a press held still at the edge is given to the page when released to it, and cut short there if it then becomes a swipe", () => {
  const gestures = new SystemGestures();
  expect(gestures.take(down(5))).toEqual({ give: [] });
  expect(gestures.take(move(7))).toEqual({ give: [] });
  expect(gestures.holding).toBe(true);
  // Releasing hands over the withheld touches in their order and ends the holding, but the gesture
  // is still followed, so it can yet become a swipe.
  expect(gestures.release()).toEqual([down(5), move(7)]);
  expect(gestures.holding).toBe(false);
  expect(gestures.take(move(8, 302))).toEqual({ give: [move(8, 302)] });
  // The page has already seen this touch begin, so it gets one cancel in place of the move;
  // otherwise it would be left with a press that never ends. Later touches are kept from it.
  expect(gestures.take(move(60))).toEqual({ give: [cancel] });
  expect(gestures.take(move(120))).toEqual({ give: [] });
  expect(gestures.take(up)).toBe("back");
});
