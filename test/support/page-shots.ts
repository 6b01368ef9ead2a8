// `npm run shots`: a PNG of every local page in every fixture and theme, in a folder it prints, to look at.
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { POPOVER_FIXTURES, RECOVERY_FIXTURES, SETTINGS_FIXTURES, SETUP_FIXTURES } from "./page-models.js";
import { LocalPage, type LocalPageName, type Media, launchBrowser } from "./page-rig.js";

/**
 * Each key ends up in the names of its screenshots, so `dark-contrast` gives files such as
 * `popover-<fixture>-dark-contrast.png`.
 */
export const THEMES: Readonly<Record<string, Media>> = {
  light: { colorScheme: "light" },
  dark: { colorScheme: "dark" },
  "light-contrast": { colorScheme: "light", contrast: "more" },
  "dark-contrast": { colorScheme: "dark", contrast: "more" },
};

const PAGES: readonly (readonly [LocalPageName, Readonly<Record<string, unknown>>])[] = [
  ["popover", POPOVER_FIXTURES],
  ["settings", SETTINGS_FIXTURES],
  ["setup", SETUP_FIXTURES],
  ["unreachable", RECOVERY_FIXTURES],
];

const folder = fileURLToPath(new URL("../../shots/", import.meta.url));
// Clearing the folder first keeps images of renamed or dropped fixtures from staying among the new
// ones; `force` lets a first run pass when there is no folder yet.
await rm(folder, { recursive: true, force: true });
await mkdir(folder, { recursive: true });
const browser = await launchBrowser();
let count = 0;
try {
  for (const [name, fixtures] of PAGES) {
    for (const [theme, media] of Object.entries(THEMES)) {
      // Media settings are fixed when the context is made, so each theme needs a page of its own.
      // The fixtures of one theme share that page, and each model is drawn over the state the
      // previous one left.
      const page = await LocalPage.open(browser, name, { media });
      try {
        for (const [fixture, model] of Object.entries(fixtures)) {
          await page.clearSent();
          const thrown = await page.deliver(model);
          // `deliver` hands back a listener's error as text instead of rejecting, so it has to be
          // raised here to end the run; both `finally` blocks still close the page and the
          // browser.
          if (thrown !== null) throw new Error(`${name} ${fixture}: ${thrown}`);
          // The popover is shot without `fullPage`, so the viewport alone decides the image's
          // height and must be fitted to the current model before the shot.
          if (name === "popover") await page.fitPopover();
          await page.settle();
          await page.page.screenshot({ path: join(folder, `${name}-${fixture}-${theme}.png`), omitBackground: name === "popover", fullPage: name !== "popover" });
          count += 1;
          if (name === "unreachable" && fixture === "reported") {
            // The technical details open, once.
            await page.page.click("#technical > summary");
            await page.settle();
            await page.page.screenshot({ path: join(folder, `${name}-${fixture}-details-${theme}.png`), fullPage: true });
            // Closes the details again, since the same page goes on to the remaining fixtures.
            await page.page.click("#technical > summary");
            count += 1;
          }
        }
      } finally {
        await page.close();
      }
    }
  }
} finally {
  await browser.close();
}
console.log(`${count} screenshots in ${folder}`);
