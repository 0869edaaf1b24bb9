/*
 * Saves one HTML blob and checks that the name and content survive while the type becomes
 * application/octet-stream, with the address maker and the link click replaced by recorders.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { downloadBlob } from "./downloads";

describe("downloads", () => {
  afterEach(() => vi.restoreAllMocks());

  it("saves a page-like file under its name from an address that cannot open as a page", async () => {
    const made: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return "blob:download";
    });
    const clicked: Array<{ name: string; href: string }> = [];
    // A regular function rather than an arrow, since `this` has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.getAttribute("href") ?? "" });
    });
    downloadBlob(new Blob(["<script>1</script>"], { type: "text/html" }), "report.html");
    expect(clicked).toEqual([{ name: "report.html", href: "blob:download" }]);
    expect(made[0]!.type).toBe("application/octet-stream");
    expect(await made[0]!.text()).toBe("<script>1</script>");
  });
});
