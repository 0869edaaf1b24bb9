import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { beforeAll, describe, expect, it } from "vitest";
import { messageSeed } from "../../devserver/seed-messages";
import type { UserRecord } from "../../devserver/store";
import { type Core, SARA } from "./conversation-steps";
import { type StandIn, useStandIn } from "./harness";
import { openTab } from "./people-steps";

// Contact QR codes as Sara uses them: her own code drawn and copied, and codes read from pictures: a
// contact link, a username, a phone number and a vCard, and pictures that hold none of them.

const standIn = useStandIn({ build: "fixture" });
let server: StandIn;
let sara: UserRecord;
let reza: UserRecord;

beforeAll(() => {
  server = standIn.server();
  [sara, reza] = server.seed.users as [UserRecord, UserRecord];
});

const panelStatus = (page: Page) => page.textContent("#panel-status");

async function openAddContact(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { core: Core }).core.invoke("showContactsPage"));
  await page.click('#panel .contact-page-actions > button:has-text("افزودن مخاطب")');
  await page.waitForSelector('#panel-title:text("افزودن مخاطب")');
}

/**
 * Expects the add-contact screen to be showing, because its first click is on an action button
 * there. It returns once the read button is pressed, without waiting for a result, so callers have
 * to wait for or poll the outcome.
 */
async function readCode(page: Page, picture: Buffer, type = "image/png"): Promise<void> {
  await page.click('#panel .contact-page-actions > button:has-text("افزودن با کد QR")');
  await page.waitForSelector('#panel-title:text("افزودن با کد QR")');
  await page.setInputFiles('#panel input[name="photo"]', {
    name: "code.png",
    mimeType: type,
    buffer: picture,
  });
  await page.click('#panel button:has-text("خواندن کد QR")');
}

/**
 * The margin is counted in modules, not pixels: four light modules on each side form the quiet
 * zone that readers need to find the code.
 */
const qrPicture = (text: string) => QRCode.toBuffer(text, { type: "png", width: 600, margin: 4 });

/** Whether the canvas holds both dark and light pixels. */
const drawn = (page: Page, selector: string) =>
  page.$eval(selector, (canvas) => {
    const element = canvas as HTMLCanvasElement;
    // getImageData throws for a zero-width area, so a canvas that has not been sized yet counts as
    // not drawn and the poll goes on.
    if (element.width === 0) return false;
    const data = element.getContext("2d")!.getImageData(0, 0, element.width, element.height).data;
    let dark = false;
    let light = false;
    // Pixels are four bytes, RGBA, and only the red byte is looked at, which is enough for a black
    // and white code. An untouched canvas reads as zeros throughout, so it sets dark but never
    // light and still counts as not drawn.
    for (let index = 0; index < data.length; index += 4) {
      if (data[index]! < 60) dark = true;
      else if (data[index]! > 200) light = true;
    }
    return dark && light;
  });

describe("the own contact QR code", () => {
  it("draws the contact link, copies it, and reads back as the user's own profile", async () => {
    // The clipboard permissions let the page write the link and let the test read it back with
    // readText.
    const { page } = await openTab(standIn, SARA, { permissions: ["clipboard-read", "clipboard-write"] });
    await openAddContact(page);
    await page.click('#panel .contact-page-actions > button:has-text("کد QR پروفایل من")');
    await page.waitForSelector('#panel canvas.contact-qr-image[aria-label="کد QR پروفایل من"]');
    await expect.poll(() => drawn(page, "#panel canvas.contact-qr-image")).toBe(true);
    expect(
      await page.$eval("#panel canvas.contact-qr-image", (canvas) => (canvas as HTMLCanvasElement).width),
    ).toBe(240);
    // The picture is taken while the code is still on screen, since the panel is closed before it
    // is uploaded again.
    const png = await page.$eval("#panel canvas.contact-qr-image", (canvas) =>
      (canvas as HTMLCanvasElement).toDataURL("image/png"),
    );
    await page.click('#panel button:has-text("کپی پیوند پروفایل")');
    await expect.poll(() => panelStatus(page)).toBe("پیوند کپی شد.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${server.url}/?nira_contact=${sara.id}`,
    );

    await page.click("#close-panel");
    // A data URL has its base64 bytes after the comma, so the part before it is dropped before
    // decoding.
    await readCode(page, Buffer.from(png.split(",")[1]!, "base64"));
    await expect.poll(() => panelStatus(page)).toBe("پروفایل مخاطب پیدا نشد.");
    expect(await page.getAttribute("#panel-status", "data-error")).toBe("true");
  });

  it("is drawn on a contact's profile too", async () => {
    const { page } = await openTab(standIn, SARA);
    const { caller } = messageSeed(server.store).users;
    await page.evaluate(
      (id) => (window as unknown as { core: Core }).core.invoke("showContactProfile", { id }),
      caller.id,
    );
    await page.click('#panel button[aria-label="کد QR پروفایل"]');
    await page.waitForSelector('#panel canvas.contact-qr-image[aria-label="کد پروفایل"]');
    await expect.poll(() => drawn(page, "#panel canvas.contact-qr-image")).toBe(true);
  });
});

describe("reading a contact QR code", () => {
  it("opens the profile of a contact link or a username", async () => {
    const { page } = await openTab(standIn, SARA);
    await openAddContact(page);
    await readCode(page, await qrPicture(`${server.url}/?nira_contact=${reza.id}`));
    await page.waitForSelector("#panel[open] .contact-profile-hero");
    expect(await page.textContent("#panel .contact-profile-name")).toBe(reza.name);

    const { caller } = messageSeed(server.store).users;
    // The profile opened on top of the reading screen, so two steps back are needed to reach the
    // button that readCode presses.
    await page.click("#close-panel");
    await page.click("#close-panel");
    // The username is sent in capitals with a leading @, so finding the caller shows that neither
    // the case nor the sign matters.
    await readCode(page, await qrPicture(`@${caller.username!.toUpperCase()}`));
    await page.waitForSelector("#panel[open] .contact-profile-hero");
    expect(await page.textContent("#panel .contact-profile-name")).toBe(caller.name);
  });

  // Each row is a title, the text in the code, then the expected first name, last name and phone.
  // The local 09123456789 loses its 0 and gains +98, while the vCard name splits at its first
  // space: "Dara" and "Amin Rad".
  it.each([
    ["a phone number", "tel:09123456789", "", "", "+989123456789"],
    [
      "a vCard",
      "BEGIN:VCARD\nVERSION:3.0\nFN:Dara Amin Rad\nTEL:+44 20 7946 0000\nEND:VCARD",
      "Dara",
      "Amin Rad",
      "+442079460000",
    ],
  ])("fills the manual contact form from %s", async (_, text, first, last, phone) => {
    const { page } = await openTab(standIn, SARA);
    await openAddContact(page);
    await readCode(page, await qrPicture(text));
    await page.waitForSelector('#panel-title:text("افزودن دستی مخاطب")');
    expect(
      await Promise.all(
        ["first_name", "last_name", "phone"].map((name) => page.inputValue(`#panel input[name="${name}"]`)),
      ),
    ).toEqual([first, last, phone]);
    // the form took the reading screen's place: going back leads to the add-contact screen
    await page.click("#close-panel");
    await expect.poll(() => page.textContent("#panel-title")).toBe("افزودن مخاطب");
  });

  it("says what is wrong with a picture without a code, a code naming nobody, or a picture too large", async () => {
    const { page } = await openTab(standIn, SARA);
    await openAddContact(page);
    // A valid PNG of one flat colour decodes as an image, so what fails is the search for a code
    // in it.
    const blank = await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 300;
      canvas.height = 200;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#8ac";
      context.fillRect(0, 0, 300, 200);
      return canvas.toDataURL("image/png").split(",")[1]!;
    });
    await readCode(page, Buffer.from(blank, "base64"));
    await expect.poll(() => panelStatus(page)).toBe("کد QR خوانده نشد. یک تصویر واضح انتخاب کنید.");
    // A failed reading leaves its screen open, so the next file goes straight into the same input
    // instead of through readCode. This link has the right parameter but another host, and is
    // expected to be turned down.
    await page.setInputFiles('#panel input[name="photo"]', {
      name: "code.png",
      mimeType: "image/png",
      buffer: await qrPicture("https://elsewhere.example/?nira_contact=2"),
    });
    await page.click('#panel button:has-text("خواندن کد QR")');
    await expect.poll(() => panelStatus(page)).toBe("این QR شناسهٔ نیرا یا شمارهٔ تماس ندارد.");
    // One byte over 8 MiB, 8,388,609 in all. The zeros are no PNG either, so getting the size
    // message rather than the unreadable one shows that the size is checked first.
    await page.setInputFiles('#panel input[name="photo"]', {
      name: "big.png",
      mimeType: "image/png",
      buffer: Buffer.alloc(8 * 1024 * 1024 + 1),
    });
    await page.click('#panel button:has-text("خواندن کد QR")');
    await expect.poll(() => panelStatus(page)).toBe("حجم عکس QR باید کمتر از ۸ مگابایت باشد.");
  });
});
