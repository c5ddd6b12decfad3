/*
 * Takes invite links through a real browser: shown as a QR code, shared, opened as an address,
 * picked as a picture, pasted and read by a camera. The tests depend on their order. The first one
 * decodes Bob's link from the screen into `bobLink`, and later ones open it, draw it as a new code
 * or alter its key. The three accounts are made once, and their pages carry on from test to test,
 * so a screen or a replaced browser function stays until something changes it.
 */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, passcode } from "./flows.ts";
import { type Person, type Stack, startStack } from "./harness.ts";

const site = "https://quilvane.example";

let stack: Stack;
let ann: Person;
let bob: Person;
let cat: Person;
/**
 * Filled in by `beforeAll`, so the names may be read only inside tests and helpers, not while the
 * file is being loaded.
 */
const names = { ann: "", bob: "", cat: "" };

/** A person whose app is configured with the product site, so invite links carry it. */
async function personWithSite(): Promise<Person> {
  const person = await stack.person();
  // `person()` has already loaded the app, and an init script takes effect only on the next
  // document load; without the reload below the page would run without the site setting.
  await person.context.addInitScript((url) => {
    Object.assign(window, { quilvaneConfig: { QUILVANE_SITE_URL: url } });
  }, site);
  await person.page.reload();
  return person;
}

beforeAll(async () => {
  stack = await startStack();
  [ann, bob, cat] = await Promise.all([personWithSite(), personWithSite(), personWithSite()]);
  // `Promise.all` keeps the order of its input, so the names below line up with ann, bob and cat
  // although the accounts are made side by side.
  const accounts = await Promise.all([ann, bob, cat].map((p) => createAccount(p.page, "not now")));
  [names.ann, names.bob, names.cat] = accounts.map((a) => a.name);
}, 120_000);
// The stack is still undefined if starting it failed.
afterAll(() => stack?.close());

/** The text of the QR code the invite screen shows, read from its pixels. */
async function shownQrText(page: Page, name: string): Promise<string | undefined> {
  const img = page.getByRole("img", { name: `Invite QR code for @${name}` });
  await img.waitFor();
  // The image is drawn at its natural size, not the size the layout gives it, so the code's
  // squares are not resampled. The pixels leave the page as a plain array and become the clamped
  // bytes jsQR takes again on this side.
  const { width, height, data } = await img.evaluate((el: HTMLImageElement) => {
    const canvas = document.createElement("canvas");
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.drawImage(el, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: pixels.width, height: pixels.height, data: Array.from(pixels.data) };
  });
  // Undefined when no code is found; callers turn that into an empty string.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}

/**
 * The file exists only in memory, and its type is whatever the caller claims, so text can be
 * offered as a PNG.
 */
const pickPicture = (page: Page, name: string, mimeType: string, buffer: Buffer) =>
  page.getByLabel("Pick a picture of a QR code").setInputFiles({ name, mimeType, buffer });

/**
 * `width` is the whole picture in pixels; `margin` is the blank border, counted in squares of the
 * code.
 */
const qrPicture = (text: string, width = 600) => QRCode.toBuffer(text, { width, margin: 4 });

/**
 * Matches part of the text, so the rest of the sentence on the screen does not matter.
 */
const invitedLine = (page: Page, name: string) =>
  page.getByText(`You were invited to chat with @${name}. Start the chat to send them`);

/**
 * Set by the first test and read by the later ones, which cannot run alone.
 */
let bobLink = "";

describe("invites", () => {
  it("the invite screen's QR code holds the invite link, and sharing copies the link", async () => {
    const page = bob.page;
    await page.getByRole("button", { name: "My invite QR" }).click();
    await page.getByRole("heading", { name: "Invite someone" }).waitFor();
    bobLink = (await shownQrText(page, names.bob)) ?? "";
    // The link is the site's add page with a fragment made of the name, a dot and 16 lowercase hex
    // digits. Later tests cut it at these places.
    expect(bobLink).toMatch(new RegExp(`^${site}/add/#${names.bob}\\.[0-9a-f]{16}$`));
    expect(await page.locator(".invite-name").innerText()).toBe(`@${names.bob}`);

    // Without a share facility the link alone goes to the clipboard.
    await page.evaluate(() =>
      Object.defineProperty(navigator, "share", { value: undefined, configurable: true }),
    );
    await page.getByRole("button", { name: "Share invite link" }).click();
    await page.getByText("Link copied.").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(bobLink);
  });

  it("an invite opened as the page's address starts, after unlock, a message request", async () => {
    const page = ann.page;
    // The site's add page hands the invite on to the app as this fragment.
    const fragment = `#add/${bobLink.slice(bobLink.indexOf("#") + 1)}`;
    // Let the coalesced vault write land, then open the app afresh at the invite.
    await page.waitForTimeout(500);
    await page.goto("about:blank");
    // For a link ending in "/add/#bob.0123456789abcdef", the part after the first "#" is kept,
    // giving "/#add/bob.0123456789abcdef" on the app's own address.
    await page.goto(`${stack.url}/${fragment}`);
    await page.getByPlaceholder("Device passcode").fill(passcode);
    await page.keyboard.press("Enter");

    await invitedLine(page, names.bob).waitFor();
    // The app has taken the invite out of the address, so a reload would not open it again.
    expect(new URL(page.url()).hash).toBe("");
    const field = page.getByPlaceholder("@name or invite link");
    expect(await field.inputValue()).toBe(`@${names.bob}`);
    await page.getByRole("button", { name: "Start chat" }).click();
    await page.locator(".chat-title h2", { hasText: `@${names.bob}` }).waitFor();
    await page.getByPlaceholder("Message").fill("hello from your invite");
    await page.getByPlaceholder("Message").press("Enter");

    const request = bob.page.locator(".convo", { hasText: `@${names.ann}` });
    await request.waitFor({ timeout: 30_000 });
    // Bob has not accepted anything yet, so his list shows this label in place of the message
    // text.
    expect(await request.locator(".convo-preview").innerText()).toBe("Message request");
  }, 60_000);

  it("an invite opened before there is an account is offered once onboarding is done", async () => {
    const dan = await personWithSite();
    // From another page, so the fragment opens the app afresh rather than only moving within it.
    await dan.page.goto("about:blank");
    // Built by hand in another accepted spelling, with "@" and the name in capitals; the last 16
    // characters of the link are its key part. The field is expected to show the name as Bob's
    // account has it.
    await dan.page.goto(`${stack.url}/#add/@${names.bob.toUpperCase()}.${bobLink.slice(-16)}`);
    await createAccount(dan.page, "not now");
    await invitedLine(dan.page, names.bob).waitFor();
    expect(await dan.page.getByPlaceholder("@name or invite link").inputValue()).toBe(
      `@${names.bob}`,
    );
    // Leaving by the sidebar drops the invite: the new-chat screen then starts empty.
    await dan.page.getByRole("button", { name: "Account", exact: true }).click();
    await dan.page.getByRole("button", { name: "New chat or group" }).click();
    expect(await dan.page.getByPlaceholder("@name or invite link").inputValue()).toBe("");
    // `count()` does not wait. The empty field checked just before shows that the new screen is
    // already there.
    expect(await invitedLine(dan.page, names.bob).count()).toBe(0);
    await dan.context.close();
  }, 60_000);

  it("a picture of an invite QR code starts the chat; other pictures say why not", async () => {
    const page = cat.page;
    await page.getByRole("button", { name: "Scan QR" }).click();
    await page.getByRole("heading", { name: "Scan a QR code" }).waitFor();
    // This browser has no camera: its refusal, which comes when it comes, is out of the way first.
    await page.locator("video").waitFor({ state: "detached" });

    await pickPicture(page, "note.png", "image/png", await qrPicture("hello there"));
    await page.getByText("That QR code is not a Quilvane invite.").waitFor();
    // The type says PNG but the bytes are no picture, so this fails at decoding the file, before
    // any search for a code.
    await pickPicture(page, "note.txt", "image/png", Buffer.from("not a picture"));
    await page.getByText("That file could not be read as a picture.").waitFor();
    // An untouched canvas gives a valid picture with nothing in it, which separates "no code
    // found" from "not a picture".
    const blank = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 50;
      return canvas.toDataURL("image/png");
    });
    // The part after the comma of a data URL is the base64 content; the "data:image/png;base64"
    // before it must go.
    await pickPicture(page, "blank.png", "image/png", Buffer.from(blank.split(",")[1], "base64"));
    await page.getByText("No QR code found in that picture.").waitFor();

    // A large photo is scaled down before decoding, and still read.
    await pickPicture(page, "invite.png", "image/png", await qrPicture(bobLink, 2400));
    await invitedLine(page, names.bob).waitFor();
    await page.getByRole("button", { name: "Start chat" }).click();
    await page.locator(".chat-title h2", { hasText: `@${names.bob}` }).waitFor();
  });

  it("a pasted invite whose name has passed to another key, or one's own, starts nothing", async () => {
    const page = cat.page;
    await page.getByRole("button", { name: "New chat or group" }).click();
    const field = page.getByPlaceholder("@name or invite link");
    // Changes just the first hex digit, to one that surely differs: "0ab…" becomes "1ab…" and
    // "7ab…" becomes "0ab…". The invite stays well formed and names Bob, but with a key that is
    // not his.
    const otherKey = bobLink.replace(/[0-9a-f]{16}$/, (key) =>
      key.startsWith("0") ? `1${key.slice(1)}` : `0${key.slice(1)}`,
    );
    // Capitals and surrounding spaces must not stop the link from being understood: the answer
    // below is about the key, not about a malformed invite.
    await field.fill(`  ${otherKey.toUpperCase()} `);
    await page.getByRole("button", { name: "Start chat" }).click();
    await page
      .getByText(`@${names.bob} now belongs to someone else, not the person who made this invite.`)
      .waitFor();
    // After the refusal the field still holds exactly what was typed, spaces and capitals
    // included.
    expect(await field.inputValue()).toBe(`  ${otherKey.toUpperCase()} `);

    await page.getByRole("button", { name: "My invite QR" }).click();
    const own = (await shownQrText(page, names.cat)) ?? "";
    await page.getByRole("button", { name: "New chat or group" }).click();
    // `field` is a locator, looked up anew on each use, so it still works after the screen was
    // left and opened again.
    await field.fill(own);
    await page.getByRole("button", { name: "Start chat" }).click();
    await page.getByText("That's you.").waitFor();
  });

  it("the camera reads an invite; the first other code is named once per run; leaving stops it", async () => {
    const page = cat.page;
    // Drawn here, where the QR library is loaded, and handed to the page as data URLs.
    const codes = {
      hello: await QRCode.toDataURL("hello there", { width: 300 }),
      other: await QRCode.toDataURL("something else", { width: 300 }),
      invite: await QRCode.toDataURL(bobLink, { width: 300 }),
    };
    // A canvas stream stands in for the camera, showing whichever code the test puts in view.
    await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      let code: HTMLImageElement | undefined;
      // Redrawing without pause keeps new frames coming, as a canvas stream delivers a frame only
      // when the canvas is painted. White is painted first, so a former code never shows through.
      setInterval(() => {
        context.fillStyle = "#fff";
        context.fillRect(0, 0, 640, 480);
        // Centred: (640 − 300) / 2 = 170 and (480 − 300) / 2 = 90.
        if (code) context.drawImage(code, 170, 90, 300, 300);
      }, 50);
      const camera = {
        asked: [] as MediaStreamConstraints[],
        streams: [] as MediaStream[],
        show: (url: string) =>
          new Promise<void>((resolve) => {
            const img = new Image();
            // Resolves only once the picture has loaded, so the next redraw after `show` returns
            // already has the new code.
            img.onload = () => {
              code = img;
              resolve();
            };
            img.src = url;
          }),
      };
      // Put on `window` because later `evaluate` calls share no variables with this one.
      Object.assign(window, { camera });
      // Each request is recorded with the stream it was given, so the test can check afterwards
      // what was asked for and whether it was stopped. The replacement lasts until the page loads
      // again.
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        camera.asked.push(constraints ?? {});
        const stream = canvas.captureStream(20);
        camera.streams.push(stream);
        return stream;
      };
    });
    type Camera = {
      asked: MediaStreamConstraints[];
      streams: MediaStream[];
      show(url: string): Promise<void>;
    };
    const show = (url: string) =>
      page.evaluate((u) => (window as unknown as { camera: Camera }).camera.show(u), url);
    const notInvite = page.getByText("That QR code is not a Quilvane invite.");

    await page.getByRole("button", { name: "Scan QR" }).click();
    await page.locator("video.scan-video").waitFor();
    await show(codes.hello);
    await notInvite.waitFor();
    // A picture choice clears the line; another wrong code in the same run does not bring it back.
    await pickPicture(page, "note.txt", "image/png", Buffer.from("not a picture"));
    await page.getByText("That file could not be read as a picture.").waitFor();
    await show(codes.other);
    // An absence cannot be waited for, so the scanner gets time to see the other code: about 12
    // frames at 20 a second.
    await page.waitForTimeout(600);
    expect(await notInvite.count()).toBe(0);

    await show(codes.invite);
    await invitedLine(page, names.bob).waitFor();
    // Reduced to plain data inside the page, since live media streams cannot be passed out of it.
    const camera = await page.evaluate(() => {
      const { asked, streams } = (window as unknown as { camera: Camera }).camera;
      return {
        asked,
        ended: streams.map((s) => s.getTracks().every((t) => t.readyState === "ended")),
      };
    });
    // The rear camera is a wish, not a demand: with `ideal`, a device that has only a front camera
    // can still answer. No microphone is asked for.
    expect(camera.asked.at(-1)).toEqual({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
    // `every` is true for an empty list as well; the request checked above shows that there was at
    // least one stream.
    expect(camera.ended.every(Boolean)).toBe(true);
  });

  it("without a camera the scanner offers the picture choice alone", async () => {
    const page = cat.page;
    await page.evaluate(() => {
      // Takes the place of the canvas camera from the test before and rejects with the error a
      // browser gives when access is denied.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("denied", "NotAllowedError"));
    });
    await page.getByRole("button", { name: "Scan QR" }).click();
    await page
      .getByText(
        "The camera is not available. Allow camera access in your settings, or pick a picture of the code below.",
      )
      .waitFor();
    // The message was awaited first, so the refusal has been handled by the time the video is
    // counted.
    expect(await page.locator("video").count()).toBe(0);
    await pickPicture(page, "invite.png", "image/png", await qrPicture(bobLink));
    await invitedLine(page, names.bob).waitFor();
  });

  it("the group tab creates a group from names separated by commas and spaces", async () => {
    const page = cat.page;
    await page.getByRole("button", { name: "New chat or group" }).click();
    await page.getByRole("tab", { name: "Group (up to 4)" }).click();
    const field = page.getByPlaceholder("@name1, @name2, @name3");
    // Opening the tab must put the focus in the field, ready for typing.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Separators alone leave only the creator.
    await field.fill(" ,  , ");
    await page.getByRole("button", { name: "Create group" }).click();
    await page.getByText("A group has 2 to 4 members, you included.").waitFor();
    await field.fill(`@${names.ann},  @${names.bob}`);
    // Enter has to submit like the button did above. With Cat as creator the two names make three
    // members, within the limit of four.
    await field.press("Enter");
    // The title lists the other members in the order they were typed and leaves out Cat, whose
    // page this is.
    await page.locator(".chat-title h2", { hasText: `@${names.ann}, @${names.bob}` }).waitFor();
  });
});
