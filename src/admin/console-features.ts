/*
 * Draws a section of on/off switches for the service's features and sends each change to the
 * server. The section works from a local copy of the feature map and a busy flag; a refresh and a
 * confirmed switch both set the flag, make their request, update the map and clear the flag, and
 * each flag change rebuilds the rows from the map. The map's keys decide which rows appear, so a
 * feature without a label or description here is still listed.
 */
import { type AdminDashboard, ask, type ConsoleContext } from "./console-kit";

// The service's feature switches: each on or off for every user at once.

const featureLabels: Record<string, string> = {
  attachments: "پیوست",
  calls: "تماس",
  public_conversations: "گفتگوهای عمومی",
  stories: "استوری",
};
const featureDescriptions: Record<string, string> = {
  attachments: "ارسال پیوست در گفتگوها.",
  calls: "امکانات تماس در نیرا.",
  public_conversations: "قابلیتهای مربوط به گروهها و کانالهای عمومی.",
  stories: "امکانات استوری در نیرا.",
};
const GENERAL_DESCRIPTION = "این تنظیم روی کل سامانه اعمال میشود.";

/** The summary line: "N of M features are on", in plain numerals. */
export function featureSummary(features: Record<string, boolean>): string {
  const names = Object.keys(features);
  if (names.length === 0) return "قابلیتی برای مدیریت در دسترس نیست.";
  // Only a strict true counts as on: { calls: true, stories: false } gives 1 of 2.
  const on = names.filter((name) => features[name] === true).length;
  return `${on} از ${names.length} قابلیت روشن است.`;
}

export function renderFeatureSwitches(context: ConsoleContext): { element: HTMLElement } {
  const { api } = context;
  const dashboard: AdminDashboard = context.dashboard;
  // Copied so that a local change leaves the dashboard object alone until it is written there on
  // purpose.
  let features: Record<string, boolean> = { ...(dashboard.features ?? {}) };
  let busy = false;

  const element = api.makeElement("section", "", "admin-features");
  const summary = api.makeElement("p", "", "admin-features-summary");
  summary.setAttribute("aria-live", "polite");
  const rows = api.makeElement("div", "", "admin-feature-rows");
  const refresh = api.makeButton(
    "تازهسازی وضعیت",
    api.busyAction(async () => {
      if (busy) return;
      setBusy(true);
      try {
        const answer = await api.request<AdminDashboard>("/admin");
        features = { ...(answer.features ?? {}) };
      } finally {
        // Runs after the map is replaced, so this redraw shows the new answer; after a failed
        // request it shows the old state with the buttons enabled again.
        setBusy(false);
      }
    }),
    "link-button",
  );
  element.append(
    api.makeElement("h3", "امکانات"),
    api.makeElement("p", "این کلیدها قابلیتهای سرویس را روشن یا خاموش میکنند."),
    summary,
    refresh,
    rows,
  );

  function setBusy(value: boolean): void {
    busy = value;
    element.setAttribute("aria-busy", String(value));
    draw();
  }

  function draw(): void {
    summary.textContent = featureSummary(features);
    refresh.disabled = busy;
    const nodes: HTMLElement[] = [];
    for (const [name, on] of Object.entries(features)) {
      const label = featureLabels[name];
      const row = api.makeElement("div", "", "admin-feature");
      const heading = api.makeElement("p", "", "admin-feature-title");
      heading.append(
        label ? document.createTextNode(label) : api.makeElement("span", name, "user-content"),
        document.createTextNode(` · ${on ? "روشن" : "خاموش"}`),
      );
      row.append(
        heading,
        api.makeElement("p", featureDescriptions[name] ?? GENERAL_DESCRIPTION, "admin-row-details"),
      );
      const word = on ? "خاموشکردن" : "روشنکردن";
      const button = api.makeButton(
        word,
        () => {
          const shown = label ?? name;
          ask(api, `«${shown}» برای همهٔ کاربران ${on ? "خاموش" : "روشن"} شود؟`, word, async () => {
            setBusy(true);
            try {
              await api.request(`/admin/features/${encodeURIComponent(name)}`, {
                method: "PUT",
                body: { enabled: !on },
              });
              // Reached only when the request succeeds; a failure leaves both maps at the old
              // value.
              features[name] = !on;
              // The dashboard object belongs to the context, so a later render from it starts with
              // the new value.
              if (dashboard.features) dashboard.features[name] = !on;
            } finally {
              setBusy(false);
            }
          });
        },
        on ? "" : "primary",
      );
      // The visible word is the same on many rows, so the spoken label adds the feature's name.
      button.setAttribute("aria-label", `${word} ${label ?? name}`);
      button.disabled = busy;
      row.append(button);
      nodes.push(row);
    }
    rows.replaceChildren(...nodes);
  }

  draw();
  return { element };
}
