import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Fills the registration form on show and submits it with the button. */
export async function registerThroughForm(
  page: Page,
  player: { name: string; email: string; pass: string },
): Promise<void> {
  await page.getByPlaceholder("Name", { exact: true }).fill(player.name);
  await page.getByPlaceholder("Email", { exact: true }).fill(player.email);
  await page.getByPlaceholder("Password", { exact: true }).fill(player.pass);
  await page.getByPlaceholder("Re-Type Password", { exact: true }).fill(player.pass);
  await page.getByRole("button", { name: "Register" }).click();
}

/** Fills the login form and submits it with the keyboard's confirm key. */
export async function loginThroughForm(page: Page, email: string, pass: string): Promise<void> {
  await page.getByPlaceholder("Email", { exact: true }).fill(email);
  await page.getByPlaceholder("Password", { exact: true }).fill(pass);
  await page.getByPlaceholder("Password", { exact: true }).press("Enter");
}

/** Waits until the app shows the named screen. */
export async function onScreen(page: Page, screen: string): Promise<void> {
  await page.locator(`main[data-screen="${screen}"]`).waitFor();
}

/** The profile box's name, teacher and score lines, as shown. */
export function profileBox(page: Page) {
  return page.getByRole("region", { name: "Profile" });
}

/** The message box, open or not. */
export function messageBox(page: Page) {
  return page.locator("dialog.message-box");
}

/** One key of the page's local store. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), key);
}

/** Expects the message box to show `text`, then closes it. */
export async function closeMessage(page: Page, text: string): Promise<void> {
  const box = messageBox(page);
  await box.waitFor({ state: "visible" });
  expect(await box.locator(".message-box__text").textContent()).toBe(text);
  await box.getByRole("button", { name: "OK" }).click();
  await box.waitFor({ state: "hidden" });
}
