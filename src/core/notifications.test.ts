/*
 * Checks how stored settings text becomes a complete settings record, and how a link becomes a
 * notification payload. Both run as tables of input and expected result, and the link cases go
 * through notificationTarget first because the payload is built from its URL. Local storage and
 * the document language are shared by the cases, so they are put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readNotificationSettings } from "./notification-settings";
import { notificationPayload, notificationTarget } from "./notifications";

// The settings record as stored by the settings screen, and the notification a target address makes.

afterEach(() => {
  window.localStorage.clear();
  document.documentElement.lang = "fa";
});

describe("readNotificationSettings", () => {
  it.each([
    ["missing", null, { sound: true, tone: "sms", custom: "" }],
    ["not JSON", "{sound: false", { sound: true, tone: "sms", custom: "" }],
    ["a list", "[1,2]", { sound: true, tone: "sms", custom: "" }],
    ["partial", '{"tone":"bell","system":false}', { sound: true, tone: "bell", custom: "", system: false }],
    [
      "complete",
      '{"sound":false,"tone":"custom","custom":"data:audio/wav;base64,AA==","sendSound":false}',
      {
        sound: false,
        tone: "custom",
        custom: "data:audio/wav;base64,AA==",
        sendSound: false,
      },
    ],
  ])("lays a %s record over the defaults", (_name, stored, expected) => {
    // A null row leaves the key unset, which is a different path from stored text that does not
    // parse.
    if (stored !== null) window.localStorage.setItem("nira_notification_sound", stored);
    expect(readNotificationSettings()).toEqual(expected);
  });
});

describe("notificationTarget and notificationPayload", () => {
  const origin = window.location.origin;

  // The first row carries both ids and the call wins, giving nira-call-7, while its address keeps
  // both parameters. Links without either id take their tag from the title. The last row makes the
  // URL constructor throw, which ends at the start page too.
  it.each([
    ["/?nira_conversation=12&nira_call=7", "nira-call-7", "/?nira_conversation=12&nira_call=7"],
    ["/?nira_conversation=12&nira_message=3", "nira-chat-12", "/?nira_conversation=12&nira_message=3"],
    ["/", "nira-عنوان", "/"],
    ["", "nira-عنوان", "/"],
    [`${origin}/?nira_conversation=4`, "nira-chat-4", "/?nira_conversation=4"],
    // another origin, a script address and nonsense all open the start page, and say nothing of a chat
    ["https://elsewhere.example/?nira_conversation=4", "nira-عنوان", "/"],
    ["//elsewhere.example/?nira_call=1", "nira-عنوان", "/"],
    ["javascript:alert(1)", "nira-عنوان", "/"],
    ["http://[::1", "nira-عنوان", "/"],
  ])("%s gives the tag %s and opens %s", (link, tag, url) => {
    const payload = notificationPayload("عنوان", "متن", notificationTarget(link));
    expect(payload).toMatchObject({
      title: "عنوان",
      body: "متن",
      tag,
      url,
      dir: "rtl",
      lang: "fa",
      silent: false,
    });
  });

  it("marks the notification silent when the tone is off", () => {
    window.localStorage.setItem("nira_notification_sound", '{"sound":false}');
    expect(notificationPayload("t", "", notificationTarget("/")).silent).toBe(true);
  });
});
