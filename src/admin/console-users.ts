/*
 * Builds the rows and forms for accounts and reserved names. The row functions return details and,
 * for accounts the viewer may manage, a button that opens the form. A form's submit reads its
 * fields, sends one request and then calls the context's reload, so the table behind it shows the
 * outcome. The rules behind these steps are pure functions that can be tested without a screen.
 */
import {
  type AdminRow,
  type ConsoleContext,
  formValues,
  panelStatus,
  type RowDraw,
  roleNames,
  stillShown,
  text,
  userPart,
} from "./console-kit";

// The accounts table with its manage form, and the reserved names with their tool.

const COLOURS: ReadonlyArray<[value: string, label: string]> = [
  ["", "رنگ پیشفرض"],
  ["#168ac7", "آبی نیرا"],
  ["#0b8f87", "فیروزهای"],
  ["#6750a4", "بنفش"],
  ["#d94f70", "صورتی"],
  ["#e17828", "نارنجی"],
  ["#3d8b57", "سبز"],
  ["#d0a11e", "طلایی"],
  ["#e6edf2", "سفید"],
];

/** The colour choices, with the account's present colour added when it is not among them. */
export function colourChoices(current: string): Map<string, string> {
  // A new Map each time, so the added colour does not stay in COLOURS for the next account.
  // "#123456" makes a tenth entry, while "#168ac7" or an empty value adds none and keeps its own
  // label.
  const choices = new Map(COLOURS);
  if (current && !choices.has(current)) choices.set(current, "رنگ فعلی");
  return choices;
}

/** Whether the viewer gets a manage button on an account row. */
export function mayManageUser(viewerRole: string, canManage: boolean, row: AdminRow): boolean {
  const role = text(row.admin_role);
  // These refusals hold for every viewer: not even an owner gets the button on an owner's account
  // or a bot.
  if (!canManage || row.is_bot === true || role === "owner") return false;
  if (role === "global_admin" && viewerRole !== "owner") return false;
  // A senior viewer manages just accounts without an admin role; for the remaining viewer roles
  // canManage has already decided.
  if (viewerRole === "senior" && role) return false;
  return true;
}

export function userRow(row: AdminRow, context: ConsoleContext): RowDraw {
  const { api } = context;
  const username = text(row.username);
  const role = text(row.admin_role);
  // A role that roleNames does not know is shown as its own text, so it does not pass for an
  // ordinary user.
  const details: Array<string | Node> = [
    username ? userPart(api, `@${username}`) : "بدون نام کاربری",
    " · ",
    userPart(api, row.status),
    " · ",
    role ? (roleNames[role] ?? userPart(api, role)) : "کاربر",
  ];
  const actions: HTMLElement[] = [];
  if (mayManageUser(context.role, context.can("manage_users"), row)) {
    actions.push(api.makeButton("مدیریت", () => showUserForm(context, row), "link-button"));
  }
  return { details, actions };
}

function showUserForm(context: ConsoleContext, row: AdminRow): void {
  const { api } = context;
  const form = api.makeElement("form", "", "stacked-form");
  api.addSelect(
    form,
    "وضعیت حساب",
    "status",
    { active: "فعال", blocked: "مسدود" },
    text(row.status) || "active",
  );
  // Each block below depends on one capability. A block that is left out also keeps its fields out
  // of the PATCH body, so the form does not clear what the viewer cannot see.
  if (context.can("roles")) {
    const roles = new Map([
      ["", "کاربر"],
      ["senior", "مدیر ارشد"],
      ["internal", "مدیر داخلی"],
      ["moderator", "ناظم"],
    ]);
    if (context.role === "owner") roles.set("global_admin", "مدیر کل");
    // Offered only to an account that already has this role: saving the form unchanged keeps it,
    // and other accounts cannot be given it here.
    if (row.admin_role === "admin") roles.set("admin", "مدیر قبلی");
    api.addSelect(form, "نقش مدیریتی", "admin_role", roles, text(row.admin_role));
  }
  if (context.can("assign_names")) {
    const username = api.addField(form, "نام کاربری اختصاصی", "username", {
      dir: "ltr",
      maxLength: 32,
      value: text(row.username),
      autocomplete: "off",
    });
    api.attachUsernameCheck(username, {
      current: text(row.username),
      allowShort: true,
      context: () => ({ assign_reserved: true }),
    });
  }
  if (context.can("names")) {
    const ring = text(row.profile_ring_color);
    const name = text(row.username_color);
    // The stored colour is both added to the choices and preselected, so an unlisted one survives
    // a save.
    api.addSelect(form, "رنگ نام کاربری در سراسر نیرا", "username_color", colourChoices(name), name);
    api.addSelect(form, "حلقهٔ ویژه دور عکس", "profile_ring_color", colourChoices(ring), ring);
  }
  api.addSubmit(form, "ذخیره", async () => {
    const values = formValues(form);
    const body: Record<string, string | null> = { status: values.status ?? "active" };
    for (const field of ["admin_role", "username", "username_color", "profile_ring_color"]) {
      // A field missing from the form is not sent, and a blank one goes as null. Picking the plain
      // user role has the value "" and therefore sends admin_role: null.
      if (field in values) body[field] = values[field]?.trim() ? (values[field]?.trim() ?? null) : null;
    }
    await api.request(`/admin/users/${text(row.id)}`, { method: "PATCH", body });
    // The viewer may have left the form while the request ran, and an unconditional pop would then
    // close some other screen. The table is reloaded either way.
    if (stillShown(api, form)) api.popScreen();
    await context.reload();
  });
  const back = api.makeButton("بازگشت", () => api.popScreen(), "link-button");
  api.showScreen(`مدیریت ${text(row.name)}`, [form, back], { layout: "admin" });
}

export function reservedNameRow(row: AdminRow, context: ConsoleContext): RowDraw {
  const { api } = context;
  const subject = text(row.subject_id);
  // A subject id marks the name as assigned to someone; without one the row reads as merely
  // reserved.
  return {
    details: subject
      ? [userPart(api, row.kind), " · شناسه ", userPart(api, subject)]
      : [userPart(api, row.kind), " · رزروشده"],
  };
}

const NAME_ACTIONS = new Map([
  ["reserve", "رزرو"],
  ["release", "آزادسازی رزرو"],
  ["assign_user", "اختصاص به کاربر"],
  ["assign_conversation", "اختصاص به گفتگو"],
]);

/** The context of the name check for an action; null when the action needs no check. */
export function nameCheckContext(action: string, subject: string): Record<string, unknown> | null {
  if (action === "release") return null;
  const assigning = action === "assign_user" || action === "assign_conversation";
  const context: Record<string, unknown> = {
    kind: action === "assign_conversation" ? "conversation" : "user",
  };
  if (assigning) context.assign_reserved = true;
  const id = Number(subject);
  // Number("") is 0 and finite, so the trim test is what keeps a blank field from becoming subject
  // 0. Assigning to a user with "5" gives subject_id 5.
  if (assigning && subject.trim() && Number.isFinite(id)) context.subject_id = id;
  return context;
}

function showNamesForm(context: ConsoleContext): void {
  const { api } = context;
  const form = api.makeElement("form", "", "stacked-form");
  const name = api.addField(form, "نام کاربری", "name", {
    dir: "ltr",
    maxLength: 32,
    required: true,
    autocomplete: "off",
  });
  const action = api.addSelect(form, "عملیات", "action", NAME_ACTIONS, "reserve");
  const subject = api.addField(form, "شناسه برای تخصیص", "subject_id", {
    type: "number",
    min: "1",
    dir: "ltr",
  });
  const recheck = api.attachUsernameCheck(name, {
    allowShort: true,
    // A function, so each check reads the action and subject as they stand at that moment and not
    // as they were when the form was built.
    context: () => nameCheckContext(action.value, subject.value),
  });
  // The same name can be fine for one action or subject and not for another, so a change in either
  // field runs the check again.
  action.addEventListener("change", () => recheck());
  subject.addEventListener("input", () => recheck());
  api.addSubmit(form, "اعمال", async () => {
    const values = formValues(form);
    const body: Record<string, unknown> = { name: values.name?.trim() ?? "", action: values.action };
    // A blank id is left out, since Number would turn it into 0.
    if (values.subject_id?.trim()) body.subject_id = Number(values.subject_id);
    await api.request("/admin/names", { method: "POST", body });
    // This form stays on screen after success, so the notice is what tells the viewer that it
    // worked.
    panelStatus(api, "عملیات ثبت شد.");
    await context.reload();
  });
  const back = api.makeButton("بازگشت", () => api.popScreen(), "link-button");
  api.showScreen("رزرو و تخصیص نام", [form, back], { layout: "admin" });
}

export function namesTool(context: ConsoleContext): HTMLElement {
  const tool = context.api.makeElement("div", "", "admin-tools");
  tool.append(context.api.makeButton("رزرو یا مدیریت نام", () => showNamesForm(context), "primary"));
  return tool;
}
