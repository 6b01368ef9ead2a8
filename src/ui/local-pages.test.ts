/*
 * Opens the popover, settings, setup and recovery pages in a browser and compares what the browser
 * made of them with fixed expectations: document, policy, fonts, colours, layout and the showing
 * of foreign text. A typical test opens a page, hands it a fixture model, and goes on only when
 * the delivery answers null. It then runs a function inside the page that returns plain data, and
 * the assertions on that data run here in Node. Such a function sees nothing of this module, so
 * what it needs goes in as an argument. Pages are closed in a finally block, so a failed assertion
 * leaves none open.
 */
import assert from "node:assert/strict";
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { POPOVER_FIXTURES, POPOVER_ONLINE, RECOVERY_FIXTURES, SETTINGS_FIXTURES, SETTINGS_GENERAL, SETUP_FIXTURES } from "../../test/support/page-models.js";
import { LocalPage, type LocalPageName, type Media, PAGES_FOLDER, WINDOW_SIZES, pageBrowser } from "../../test/support/page-rig.js";

// What the functions run inside the page see there.
declare const document: any;
/**
 * These declarations only satisfy the compiler. Node has no such globals, so code that uses them
 * belongs inside a function given to evaluate.
 */
declare const window: any;
declare function getComputedStyle(element: unknown): any;

/**
 * This is a function, called wherever a page is opened. The last test reads script files only and
 * does not call it.
 */
const browser = pageBrowser();

/**
 * Compared as one whole string, so the order of the directives counts as well. A fetch has no
 * directive of its own here and falls back to default-src, which refuses it. base-uri and
 * form-action do not fall back to default-src, which is why they have to be named.
 */
const POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

/**
 * The expected facts of each document. Tags are in capitals because tagName gives them so in an
 * HTML document, and null stands for an attribute that is absent, as getAttribute reports it. The
 * recovery page has no single root to look for, hence its null.
 */
const DOCUMENTS: readonly (readonly [LocalPageName, Record<string, unknown>])[] = [
  ["popover", { title: "Velto", body: "popover", script: "popover.js", root: { id: "pop", tag: "DIV", class: "pop", role: "dialog", label: "Velto on this computer", live: null, empty: true } }],
  ["settings", { title: "Velto Settings", body: "settings", script: "settings.js", root: { id: "settings", tag: "MAIN", class: "", role: null, label: null, live: "polite", empty: true } }],
  ["setup", { title: "Set up Velto", body: "setup", script: "setup.js", root: { id: "setup", tag: "MAIN", class: "", role: null, label: null, live: null, empty: true } }],
  ["unreachable", { title: "Velto", body: "setup recovery", script: "recovery.js", root: null }],
];

test("each page is an English UTF-8 document with its policy, the one stylesheet, its own script and its root", async (t) => {
  for (const [name, expected] of DOCUMENTS) {
    await t.test(name, async () => {
      const page = await LocalPage.open(browser(), name);
      try {
        // The root's id travels as the argument after the function. For the recovery page it is
        // null, which gives a null root on both sides of the comparison. For the others a missing
        // element also gives null, and that fails against the expected object.
        const found = await page.page.evaluate((rootId) => {
          const root = rootId === null ? null : document.getElementById(rootId);
          // No model has been delivered at this point, so this is the document as it is stored,
          // and its root must still have no children. The addresses are read with getAttribute
          // because the href and src properties would give them resolved to full addresses, which
          // would not equal "local.css".
          return {
            lang: document.documentElement.lang,
            charset: document.characterSet,
            policy: document.querySelector("meta[http-equiv='Content-Security-Policy']")?.content,
            styles: Array.from(document.querySelectorAll("link[rel=stylesheet]"), (l: any) => l.getAttribute("href")),
            scripts: Array.from(document.scripts, (s: any) => s.getAttribute("src")),
            inline: document.querySelectorAll("style, [style]").length,
            title: document.title,
            body: document.body.className,
            root:
              root === null
                ? null
                : {
                    id: root.id,
                    tag: root.tagName,
                    class: root.className,
                    role: root.getAttribute("role"),
                    label: root.getAttribute("aria-label"),
                    live: root.getAttribute("aria-live"),
                    empty: root.children.length === 0,
                  },
          };
        }, (expected["root"] as { id: string } | null)?.id ?? null);
        // The lists are compared whole, so a second stylesheet or one more script fails the test
        // just as a missing one does.
        assert.deepEqual(found, {
          lang: "en",
          charset: "UTF-8",
          policy: POLICY,
          styles: ["local.css"],
          scripts: [expected["script"]],
          inline: 0,
          title: expected["title"],
          body: expected["body"],
          root: expected["root"],
        });
      } finally {
        await page.close();
      }
    });
  }
});

// Each attempt made from the page, and the directive that refuses it (null: allowed).
const ATTEMPTS: readonly (readonly [string, string, string | null])[] = [
  ["a script from elsewhere", "script", "script-src-elem"],
  ["an inline script", "inline-script", "script-src-elem"],
  ["a stylesheet from elsewhere", "style", "style-src-elem"],
  ["an inline style", "inline-style", "style-src-elem"],
  ["a font from elsewhere", "font", "font-src"],
  ["an image from elsewhere", "image", "img-src"],
  ["a fetch, even of the page's own folder", "fetch", "connect-src"],
  ["an image from a data address", "data-image", null],
  ["an image beside the page", "own-image", null],
];

test("the policy refuses everything from elsewhere, inline code and fetches, and allows data images", async (t) => {
  for (const name of ["popover", "settings", "setup", "unreachable"] as const) {
    // The nine attempts share one page, and the elements they add stay in its head. What must not
    // carry over is kept per attempt: a new list of violations, and a listener that is removed at
    // the end.
    const page = await LocalPage.open(browser(), name);
    try {
      for (const [label, attempt, directive] of ATTEMPTS) {
        await t.test(`${name}: ${label}`, async () => {
          const refused = await page.page.evaluate(async ([kind, refusal]) => {
            const seen: string[] = [];
            const listener = (event: any): number => seen.push(event.effectiveDirective);
            // Listening starts before the attempt is made, so a violation cannot come too early to
            // be seen.
            document.addEventListener("securitypolicyviolation", listener);
            const elsewhere = "http://127.0.0.1:9/x";
            // Ends on load and on error alike, since a refused element reports an error and
            // waiting for load alone would hang. The listeners are set before the element is
            // appended, because appending is what starts a script or a stylesheet.
            const settle = (element: any): Promise<void> =>
              new Promise((done) => {
                element.addEventListener("load", () => done());
                element.addEventListener("error", () => done());
                document.head.appendChild(element);
              });
            try {
              if (kind === "script") {
                const script = document.createElement("script");
                script.src = `${elsewhere}.js`;
                await settle(script);
              } else if (kind === "inline-script") {
                // An inline script that was allowed would run during appendChild, so there is
                // nothing to wait for. The flag it would set is a second witness beside the
                // violation event.
                const script = document.createElement("script");
                script.textContent = "window.ranInline = true";
                document.head.appendChild(script);
              } else if (kind === "style") {
                const link = document.createElement("link");
                link.rel = "stylesheet";
                link.href = `${elsewhere}.css`;
                await settle(link);
              } else if (kind === "inline-style") {
                const style = document.createElement("style");
                style.textContent = "body { color: red }";
                document.head.appendChild(style);
              } else if (kind === "font") {
                // A font loaded this way has no element to settle on. Its refusal arrives as a
                // rejected promise, which is swallowed so that the recorded violation decides the
                // result.
                await new window.FontFace("Elsewhere", `url(${elsewhere}.woff2)`).load().catch(() => undefined);
              } else if (kind === "fetch") {
                // The same stylesheet that the page loads through its link is refused here,
                // because the policy goes by the kind of request and not by the file alone.
                await window.fetch("local.css").catch(() => undefined);
              } else {
                const image = document.createElement("img");
                // The last choice is a font file used as an image. The policy judges the address
                // and lets it through; the browser then cannot decode it and reports an error,
                // which also ends settle. The test therefore counts violations and not successful
                // loads.
                image.src =
                  kind === "image"
                    ? `${elsewhere}.png`
                    : kind === "data-image"
                      ? "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///ywAAAAAAQABAAACAUwAOw=="
                      : "fonts/inter-latin-wght-normal.woff2";
                // The address was set before settle adds its listeners, which is early enough:
                // load and error come in a later task, and nothing is awaited in between.
                await settle(image);
              }
              // A violation is reported in a task of its own; the page clock is held, so turn the task loop by
              // messages: until the violation comes where one is due, else for a while in which none may come.
              for (let turn = 0; (refusal || turn < 20) && seen.length === 0; turn += 1) {
                // One turn is a message sent to itself through a new channel. Its arrival is a
                // task, so other waiting tasks get their chance to run, which an already resolved
                // promise would not give them. Assigning onmessage also opens the port; with
                // addEventListener it would need a call of start.
                await new Promise((done) => {
                  const channel = new window.MessageChannel();
                  channel.port1.onmessage = done;
                  channel.port2.postMessage(0);
                });
              }
              return { seen, ranInline: window.ranInline === true };
            } finally {
              document.removeEventListener("securitypolicyviolation", listener);
            }
          }, [attempt, directive !== null] as const);
          // A refused attempt must show exactly its one directive, and an allowed one an empty
          // list after its 20 turns. The flag must be false in both cases.
          assert.deepEqual(refused, { seen: directive === null ? [] : [directive], ranInline: false });
        });
      }
    } finally {
      await page.close();
    }
  }
});

test("the faces come from the page's own fonts folder, with their licences beside them", async () => {
  const page = await LocalPage.open(browser(), "popover");
  try {
    assert.equal(await page.deliver(POPOVER_FIXTURES["held-allow"]!), null);
    const faces = await page.page.evaluate(async () => {
      // Waits until the font loads under way are finished; read earlier, a face could still say
      // "loading".
      await document.fonts.ready;
      const loaded = Array.from(document.fonts, (face: any) => `${face.family.replace(/"/g, "")} ${face.style} ${face.status}`);
      // Takes the first name of the computed family list without its quotes. That is the family
      // the style asks for, not proof that it was drawn, so the load status of the faces is
      // compared beside it.
      const family = (selector: string): string => getComputedStyle(document.querySelector(selector)).fontFamily.split(",")[0].replace(/"/g, "");
      return { loaded: loaded.sort(), text: family("body"), label: family(".sec-label"), count: family(".count") };
    });
    assert.deepEqual(faces, {
      // Latin and latin-ext of each face, every one read from the page's own folder under its policy.
      loaded: [
        "Inter Variable normal loaded",
        "Inter Variable normal loaded",
        "JetBrains Mono Variable normal loaded",
        "JetBrains Mono Variable normal loaded",
        "Source Serif 4 Variable italic loaded",
        "Source Serif 4 Variable italic loaded",
        "Source Serif 4 Variable normal loaded",
        "Source Serif 4 Variable normal loaded",
      ],
      text: "Inter Variable",
      label: "JetBrains Mono Variable",
      count: "JetBrains Mono Variable",
    });
  } finally {
    await page.close();
  }
  const setup = await LocalPage.open(browser(), "setup");
  try {
    assert.equal(await setup.deliver(SETUP_FIXTURES["address"]!), null);
    const heading = await setup.page.evaluate(async () => {
      await document.fonts.ready;
      // The check answers whether text in this font can be drawn without a load still to come. The
      // family list keeps its quotes here, because the expectation below covers the whole list
      // with its fallbacks.
      return [getComputedStyle(document.querySelector("h1")).fontFamily, document.fonts.check('20px "Source Serif 4 Variable"')];
    });
    assert.deepEqual(heading, ['"Source Serif 4 Variable", Georgia, serif', true]);
  } finally {
    await setup.close();
  }
  // The folder may hold further files; only the two latin files and the licence of each face are
  // required. A missing licence makes readFile reject, which fails the test too.
  const files = (await readdir(join(PAGES_FOLDER, "fonts"))).sort();
  for (const face of ["inter", "jetbrains-mono", "source-serif-4"]) {
    assert.ok(files.includes(`${face}-latin-wght-normal.woff2`) && files.includes(`${face}-latin-ext-wght-normal.woff2`), `${face} has its latin files`);
    assert.match(await readFile(join(PAGES_FOLDER, "fonts", `${face}-OFL.txt`), "utf8"), /SIL Open Font License, Version 1\.1/);
  }
});

/**
 * Turns a hex colour into the form in which computed styles give colours. For "#f7f5f0" the slices
 * at 1, 3 and 5 are f7, f5 and f0, so the result is "rgb(247, 245, 240)".
 */
const rgb = (hex: string): string => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;

test("the system's preferences choose the palette, the contrast and the motion", async (t) => {
  // Of the four values compared, more contrast changes only the line colour and reduced motion
  // only the duration, from 0.2s to 0s. The line stays in hex because it is read as a custom
  // property, whose text is not converted to rgb.
  const cases: readonly (readonly [string, Media, Record<string, string>])[] = [
    ["light", { colorScheme: "light" }, { page: rgb("#f7f5f0"), surface: rgb("#fffdfa"), switchMoves: "0.2s", line: "#e3ded3" }],
    ["dark", { colorScheme: "dark" }, { page: rgb("#141311"), surface: rgb("#1c1b18"), switchMoves: "0.2s", line: "#34322d" }],
    ["light, more contrast", { colorScheme: "light", contrast: "more" }, { page: rgb("#f7f5f0"), surface: rgb("#fffdfa"), switchMoves: "0.2s", line: "#8c8577" }],
    ["dark, more contrast", { colorScheme: "dark", contrast: "more" }, { page: rgb("#141311"), surface: rgb("#1c1b18"), switchMoves: "0.2s", line: "#8a857b" }],
    ["dark, reduced motion", { colorScheme: "dark", reducedMotion: "reduce" }, { page: rgb("#141311"), surface: rgb("#1c1b18"), switchMoves: "0s", line: "#34322d" }],
  ];
  for (const [label, media, expected] of cases) {
    await t.test(label, async () => {
      // Two pages are needed because their bodies have different backgrounds: settings shows the
      // page colour, setup the surface colour. Only settings gets a model, since its switch has to
      // be drawn before it can be measured, while setup's body has its colour without one.
      const settings = await LocalPage.open(browser(), "settings", { media });
      const setup = await LocalPage.open(browser(), "setup", { media });
      try {
        assert.equal(await settings.deliver(SETTINGS_GENERAL), null);
        const found = {
          page: await settings.page.evaluate(() => getComputedStyle(document.body).backgroundColor),
          surface: await setup.page.evaluate(() => getComputedStyle(document.body).backgroundColor),
          switchMoves: await settings.page.evaluate(() => getComputedStyle(document.querySelector(".switch .knob")).transitionDuration),
          line: await settings.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--line").trim()),
        };
        assert.deepEqual(found, expected);
      } finally {
        await settings.close();
        await setup.close();
      }
    });
  }
});

test("keyboard focus shows a 2-pixel outline outside the control, and a disabled control is dimmed and inert", async () => {
  const page = await LocalPage.open(browser(), "settings");
  try {
    assert.equal(await page.deliver(SETTINGS_FIXTURES["doctor-busy"]!), null);
    // A real key press, not a call of focus(), since browsers can decide differently about showing
    // focus that came from a script. One press must land on the first control in the tab order,
    // which the assertion expects to be "pane-general".
    await page.page.keyboard.press("Tab");
    const focus = await page.page.evaluate(() => {
      const style = getComputedStyle(document.activeElement);
      const focusColour = getComputedStyle(document.documentElement).getPropertyValue("--focus").trim();
      // The conversion from hex is written out again because the rgb helper of this module does
      // not exist inside the page. The outline is compared with the page's own focus colour, so a
      // change of palette needs no change here.
      return [document.activeElement.id, style.outlineStyle, style.outlineWidth, style.outlineOffset, style.outlineColor === `rgb(${[1, 3, 5].map((at) => parseInt(focusColour.slice(at, at + 2), 16)).join(", ")})`];
    });
    assert.deepEqual(focus, ["pane-general", "solid", "2px", "2px", true]);
    const disabled = await page.page.evaluate(() => {
      const style = getComputedStyle(document.getElementById("setup-again"));
      return [style.opacity, style.cursor, style.pointerEvents];
    });
    assert.deepEqual(disabled, ["0.45", "not-allowed", "none"]);
  } finally {
    await page.close();
  }
});

test("the popover is a 360-pixel box on a transparent page that neither scrolls nor selects", async () => {
  const page = await LocalPage.open(browser(), "popover");
  try {
    assert.equal(await page.deliver(POPOVER_ONLINE), null);
    const box = await page.page.evaluate(() => {
      const pop = document.getElementById("pop");
      const style = getComputedStyle(pop);
      // The width is the full border box as a number, so the 1-pixel border counts within the 360.
      // The corner radius only has to be above zero and may change freely. A transparent
      // background is reported as "rgba(0, 0, 0, 0)".
      return {
        html: getComputedStyle(document.documentElement).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
        overflow: getComputedStyle(document.body).overflow,
        select: getComputedStyle(document.body).userSelect,
        width: pop.getBoundingClientRect().width,
        radius: parseFloat(style.borderTopLeftRadius) > 0,
        border: style.borderTopWidth,
        cut: style.overflow,
      };
    });
    assert.deepEqual(box, { html: "rgba(0, 0, 0, 0)", body: "rgba(0, 0, 0, 0)", overflow: "hidden", select: "none", width: 360, radius: true, border: "1px", cut: "hidden" });
  } finally {
    await page.close();
  }
});

test("long texts end with an ellipsis where they stay on one line, and break anywhere else", async () => {
  const page = await LocalPage.open(browser(), "popover");
  try {
    assert.equal(await page.deliver(POPOVER_FIXTURES["long-texts"]!), null);
    const texts = await page.page.evaluate(() => {
      // Both halves are needed: the style alone would also hold for a text that fits, and a scroll
      // width above the client width shows that this text really is longer than its box.
      const cut = (selector: string): boolean => {
        const element = document.querySelector(selector);
        return getComputedStyle(element).textOverflow === "ellipsis" && element.scrollWidth > element.clientWidth;
      };
      const right = document.getElementById("pop").getBoundingClientRect().right;
      // The popover clips what leaves it, so an overlong text would not show as a wider page. The
      // boxes inside are measured against its right edge instead.
      const inside = Array.from(document.querySelectorAll(".item *, .builds"), (e: any) => e.getBoundingClientRect().right <= right).every(Boolean);
      return { title: cut(".pop-title"), line: cut(".pop-line"), row: cut(".row-text"), inside };
    });
    assert.deepEqual(texts, { title: true, line: true, row: true, inside: true });
  } finally {
    await page.close();
  }
});

test("the recovery page's content starts 18% down the window, and hidden controls are not shown", async () => {
  const page = await LocalPage.open(browser(), "unreachable");
  try {
    assert.equal(await page.deliver(RECOVERY_FIXTURES["current"]!), null);
    // The display value is read, not the hidden attribute, because a style rule that sets display
    // can override that attribute. The padding comes back in pixels: a window 500 pixels high
    // would have to give 90px.
    const layout = await page.page.evaluate(() => ({
      top: getComputedStyle(document.querySelector(".recovery-main")).paddingTop,
      retry: getComputedStyle(document.getElementById("retry")).display,
      recheck: getComputedStyle(document.getElementById("recheck")).display,
      halo: document.querySelector(".recovery-main .halo").getBoundingClientRect().width,
    }));
    assert.deepEqual(layout, { top: `${(WINDOW_SIZES.unreachable.height * 18) / 100}px`, retry: "none", recheck: "none", halo: 40 });
  } finally {
    await page.close();
  }
});

/**
 * The tests below walk through the entries of these records, so a fixture added to one of them is
 * covered without a change here.
 */
const ALL: readonly (readonly [LocalPageName, Readonly<Record<string, unknown>>])[] = [
  ["popover", POPOVER_FIXTURES],
  ["settings", SETTINGS_FIXTURES],
  ["setup", SETUP_FIXTURES],
  ["unreachable", RECOVERY_FIXTURES],
];

test("no fixture makes a page wider than its window or puts one control over another", async (t) => {
  for (const [name, fixtures] of ALL) {
    // One page takes all fixtures of its name in turn, so each model also has to replace what the
    // model before it drew.
    const page = await LocalPage.open(browser(), name);
    try {
      for (const [fixture, model] of Object.entries(fixtures)) {
        await t.test(`${name} ${fixture}`, async () => {
          assert.equal(await page.deliver(model), null);
          // Faults are gathered as sentences and returned together, so one failure lists
          // everything found in that fixture.
          const faults = await page.page.evaluate(() => {
            const found: string[] = [];
            if (document.documentElement.scrollWidth > window.innerWidth) found.push(`the page is ${document.documentElement.scrollWidth} pixels wide`);
            // What shows of an element: its box cut by every ancestor that clips or scrolls.
            const visible = (e: any): any => {
              // Example: a button from 60 to 100 in a box that clips at 80 keeps 60 to 80, a width
              // of 20. One from 120 to 160 ends with left 120 and right 80, a width of -40, and
              // the filter below drops it. Without the cut, controls scrolled out of sight would
              // count as lying over those outside the scrolling box.
              let { left, top, right, bottom } = e.getBoundingClientRect();
              for (let up = e.parentElement; up !== null; up = up.parentElement) {
                if (getComputedStyle(up).overflow === "visible") continue;
                const clip = up.getBoundingClientRect();
                left = Math.max(left, clip.left);
                top = Math.max(top, clip.top);
                right = Math.min(right, clip.right);
                bottom = Math.min(bottom, clip.bottom);
              }
              return { left, top, right, bottom, width: right - left, height: bottom - top };
            };
            const shown = Array.from(document.querySelectorAll("button, input, .pill, .state, .key, .mark"), (e: any) => [e, visible(e)] as const).filter(
              ([e, r]) => r.width > 0 && r.height > 0 && e.checkVisibility(),
            );
            for (let i = 0; i < shown.length; i += 1) {
              // Starting after i compares each pair once and no element with itself: four elements
              // give six pairs.
              for (let j = i + 1; j < shown.length; j += 1) {
                const [a, ra] = shown[i]!;
                const [b, rb] = shown[j]!;
                // An element inside another one, such as a mark within a button, covers it by
                // design.
                if (a.contains(b) || b.contains(a)) continue;
                // Two boxes overlap only when they share space in both directions; neighbours in a
                // row share only their height. Up to half a pixel is let pass for rounding: boxes
                // ending at 100 and starting at 99.7 share 0.3 and are no fault.
                const overlap = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left) > 0.5 && Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top) > 0.5;
                if (overlap) found.push(`${a.id || a.className || a.tagName} overlaps ${b.id || b.className || b.tagName}`);
              }
            }
            return found;
          });
          assert.deepEqual(faults, []);
        });
      }
    } finally {
      await page.close();
    }
  }
});

test("texts from the service and the engine show as text, never as markup or addresses", async (t) => {
  // Were this text parsed as markup, it would leave an image and a link in the page, and the
  // image's failed load would set window.ran.
  const hostile = `<img src="x" onerror="window.ran = true"><a href="https://example.invalid">link</a>`;
  // Each case puts the text into several fields of a model, and the selector names one place where
  // it must be readable. The other fields are covered by the count of elements, which looks at the
  // whole page.
  const cases: readonly (readonly [LocalPageName, unknown, string])[] = [
    [
      "popover",
      {
        ...POPOVER_FIXTURES["online-waiting"]!,
        machine: { ...POPOVER_ONLINE.machine, title: hostile, line: hostile },
        refused: hostile,
        waiting: { items: [{ ...POPOVER_FIXTURES["online-waiting"]!.waiting.items[0]!, who: hostile, what: hostile, detail: hostile }], more: 0 },
        builds: hostile,
      },
      ".item-text",
    ],
    ["settings", { ...SETTINGS_GENERAL, pane: "local", local: [{ label: hostile, state: hostile, tone: "busy" }] }, ".row-title"],
    ["setup", { step: "sign-in", address: hostile, error: hostile, custody: hostile }, "p.error"],
    ["unreachable", { ...RECOVERY_FIXTURES["idle"]!, summary: hostile, report: hostile }, "#report-status"],
  ];
  for (const [name, model, selector] of cases) {
    await t.test(name, async () => {
      const page = await LocalPage.open(browser(), name);
      try {
        assert.equal(await page.deliver(model), null);
        // The count leaves out link and use elements, whose href belongs to the page itself. It
        // finds parsed markup even if the image's error handler has not run yet.
        const found = await page.page.evaluate((where) => ({
          markup: document.querySelectorAll("img, a, [onerror], [href]:not(link):not(use)").length,
          ran: window.ran === true,
          text: document.querySelector(where).textContent,
        }), selector);
        assert.equal(found.markup, 0);
        assert.equal(found.ran, false);
        // Looks for the text within the element's content, so the page may put words of its own
        // around it, but the tags must appear letter by letter.
        assert.ok(found.text.includes(hostile), `${selector} shows the text as it came`);
      } finally {
        await page.close();
      }
    });
  }
});

// Delivered models reach only the code that they trigger, so the sources are searched as well.
test("no page script writes markup", async () => {
  for (const script of ["popover.js", "settings.js", "setup.js", "recovery.js"]) {
    const source = await readFile(join(PAGES_FOLDER, script), "utf8");
    // This is a plain text search: even a comment that mentions innerHTML fails it. The word
    // boundary before eval keeps a name such as retrieval( from matching.
    assert.doesNotMatch(source, /innerHTML|outerHTML|insertAdjacentHTML|document\.write|srcdoc|\beval\(|new Function/, script);
  }
});
