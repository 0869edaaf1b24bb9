/*
 * Runs a connected call between two pages and works the controls of one side, checking the effect
 * on the other side where there is one. `connected` gives both pages the two-camera script and
 * returns once each reports the call as up. What the buttons say is not taken as enough: the tests
 * also look at playing video, received bytes and sound energy.
 */
import { expect, it } from "vitest";
import {
  connectedPair,
  dialogOpen,
  localCamera,
  playsVideo,
  shown,
  statusText,
  TWO_CAMERAS,
  useCallStandIn,
  waitForMediaFlow,
  waitForSound,
} from "./call-steps";

// What a user does during a call, on a device with two cameras: camera on and off, switching
// between the cameras, muting, and hiding the call behind the resume button.

const suite = useCallStandIn(2);

/**
 * The browser is started for two cameras, and this script hides the fake one whose frames cannot
 * be sent. Both sides need it, since either may capture.
 */
const cameras = { initScript: TWO_CAMERAS };
const connected = (mode: "audio" | "video") => connectedPair(suite, mode, { a: cameras, b: cameras });

it("shows a camera turned on in an audio call on the other side, and keeps the sound when it goes off", async () => {
  const { a, b } = await connected("audio");
  expect(await shown(b.page, "video-streams")).toBe(false);
  await a.page.click("#camera-call");
  await expect.poll(() => playsVideo(b.page, "remote-video")).toBe(true);
  expect(await a.page.getAttribute("#camera-call", "aria-pressed")).toBe("true");
  await a.page.click("#camera-call");
  await expect.poll(() => shown(b.page, "remote-video")).toBe(false);
  expect(await a.page.getAttribute("#camera-call", "aria-pressed")).toBe("false");
  // Counts bytes from this moment on, so audio that arrived before the camera went off does not
  // satisfy it.
  await waitForMediaFlow(b.page, "audio");
});

it("mutes the microphone: the button says so and the other side hears silence", async () => {
  const { a, b } = await connected("audio");
  // Sound has to be heard first, or the silence after muting would prove nothing.
  await waitForSound(b.page, true);
  await a.page.click("#mute-call");
  expect(await a.page.textContent("#mute-call")).toBe("وصل میکروفون");
  expect(await a.page.getAttribute("#mute-call", "aria-pressed")).toBe("true");
  await waitForSound(b.page, false);
  await a.page.click("#mute-call");
  expect(await a.page.textContent("#mute-call")).toBe("قطع میکروفون");
  await waitForSound(b.page, true);
});

it("hides the call with Escape, moves the focus to the resume button and brings it back", async () => {
  const { a, call } = await connected("audio");
  await a.page.keyboard.press("Escape");
  await expect.poll(() => dialogOpen(a.page)).toBe(false);
  expect(await a.page.evaluate(() => document.activeElement?.id)).toBe("resume-call");
  // Hiding closes just the dialog; on the server the call goes on.
  expect(suite.server.store.calls.get(call.id)!.status).toBe("accepted");
  await a.page.click("#resume-call");
  expect(await dialogOpen(a.page)).toBe(true);
  expect(await shown(a.page, "resume-call")).toBe(false);
  expect(await statusText(a.page)).toBe("تماس برقرار است");
});

it("switches to the other camera and keeps sending video", async () => {
  const { a, b } = await connected("video");
  const first = await localCamera(a.page);
  await a.page.click("#switch-camera");
  // The stream is swapped some time after the click, so the test polls until the local track
  // reports another device id.
  await expect.poll(async () => (await localCamera(a.page)).device).not.toBe(first.device);
  expect((await localCamera(a.page)).state).toBe("live");
  await expect.poll(() => playsVideo(a.page, "local-video")).toBe(true);
  await waitForMediaFlow(b.page, "video");
  expect(await playsVideo(b.page, "remote-video")).toBe(true);
  expect(await statusText(a.page)).toBe("تماس برقرار است");
});
