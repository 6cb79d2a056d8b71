import { type ScenarioDevice, argumentsOf } from "../../src/testing/scenario.ts";

export { type DeviceFixture, type ScenarioDevice, type Truthy, argumentsOf, pollUntil } from "../../src/testing/scenario.ts";

/** The page's own `krAction` records every call in `window.krReceived`. */
export const receivedActions = "JSON.stringify(window.krReceived || [])";

export async function actionsOf(device: ScenarioDevice): Promise<{ kind: string; argument: string }[]> {
  return JSON.parse(String(await device.page.evaluate(receivedActions)));
}

/** Waits for the page of the application origin to have finished and synced its identity. */
export async function synced(device: ScenarioDevice): Promise<void> {
  await device.waitFor("the identity sync", () => argumentsOf(device.host.calls, "saveIds").length > 0);
}

/** Closes the update offer that every start of the demo shows. */
export async function declineUpdate(device: ScenarioDevice): Promise<void> {
  await device.waitFor("the update offer", async () => (await device.screenTexts()).includes("Доступно обновление"));
  await device.tap("Позже");
  await device.waitFor("the offer to close", async () => !(await device.screenTexts()).includes("Доступно обновление"));
}
