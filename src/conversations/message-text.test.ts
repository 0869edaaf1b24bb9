/*
 * Checks on a real paragraph that appendLinkifiedText makes a link, a mention and a break out of
 * one mixed string, while markup and a script address stay text.
 */
import { describe, expect, it } from "vitest";
import { appendLinkifiedText } from "./message-text";

describe("linkified text", () => {
  it("builds links that open apart, mention buttons, breaks, and plain text for the rest", () => {
    const paragraph = document.createElement("p");
    appendLinkifiedText(paragraph, "<b>هی</b> https://a.example/x). @Ali\njavascript:alert(1)");
    const [link] = paragraph.getElementsByTagName("a");
    // The closing bracket and full stop after the address stay outside the link.
    expect(link?.getAttribute("href")).toBe("https://a.example/x");
    expect(link?.getAttribute("rel")).toBe("noopener noreferrer nofollow");
    expect(link?.getAttribute("target")).toBe("_blank");
    const mention = paragraph.querySelector("button.message-mention");
    expect(mention?.textContent).toBe("@Ali");
    expect(mention?.getAttribute("dir")).toBe("ltr");
    expect(paragraph.getElementsByTagName("br")).toHaveLength(1);
    expect(paragraph.getElementsByTagName("b")).toHaveLength(0);
    // A break adds no characters to textContent, so the two lines run together.
    expect(paragraph.textContent).toBe("<b>هی</b> https://a.example/x). @Alijavascript:alert(1)");
  });
});
