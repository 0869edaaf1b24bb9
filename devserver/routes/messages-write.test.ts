// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SESSION_COOKIE, signInDirectly } from "../auth";
import { deviceChannel } from "../push";
import { digestSecret } from "../secrets";
import { messageSeed } from "../seed-messages";
import { type ServerHandle, startServer } from "../server";
import { memberOf, userByPhone } from "../store";
import { misreportUploadSize } from "./messages-write";

// Writing messages over HTTP as the page and the outbox send them, and what each write pushes.

let server: ServerHandle;
let sara: { cookie: string; id: number; session: number };
let reza: { cookie: string; id: number; session: number };
/**
 * The private chat of Sara and Reza, used wherever a test needs no particular conversation.
 */
let chat: number;

/**
 * Creates the session in the store without a login request. The result holds the cookie for
 * requests and the two ids that name this device's push channel.
 */
function signIn(phone: string) {
  const user = userByPhone(server.store, phone)!;
  const { cookieToken: token, session } = signInDirectly(server.store, user.id, "test");
  return { cookie: `${SESSION_COOKIE}=${token}`, id: user.id, session: session.id };
}

/**
 * Sends as Sara unless told otherwise, with either a JSON object or a form as the body.
 */
async function send(
  method: string,
  path: string,
  body?: Record<string, unknown> | FormData,
  who: { cookie: string } = sara,
) {
  // A form gets no Content-Type here: `fetch` must write that header itself, because it contains
  // the boundary that separates the form's parts.
  const response = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      Accept: "application/json",
      "X-Nira-Browser": "1",
      Cookie: who.cookie,
      ...(body === undefined || body instanceof FormData ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
  });
  // An empty answer, such as a 204, would make a JSON parse throw, so it is read as text and
  // turned into `{}`.
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : {} };
}

/**
 * Picks one person's events out of the server's push log by the channel of the session opened in
 * `signIn`.
 */
const pushedTo = (who: { id: number; session: number }) =>
  server.push.sent.filter((event) => event.channel === deviceChannel(who.id, who.session));

// The server is started once on a free port and runs in this process, so the tests can read and
// alter `server.store` directly. What one test changes there stays for the next unless it is put
// back.
beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  sara = signIn("09120000001");
  reza = signIn("09120000002");
  chat = server.seed.conversations.saraReza;
});
afterAll(async () => {
  await server?.close();
});
// Both the push log and the size switch outlive a test. Without the reset, the test that sets the
// skew to 1 would make later upload answers wrong too.
beforeEach(() => {
  server.push.clearSent();
  misreportUploadSize(server.store, 0);
});

describe("new messages", () => {
  it("stores a text once per client id and tells every member's devices", async () => {
    // The id is kept for three requests: the first send, Sara's resend and Reza's use of the same
    // value.
    const id = randomUUID();
    const first = await send("POST", `/conversations/${chat}/messages`, {
      body: "  سلام  ",
      client_message_id: id,
    });
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({
      conversation_id: chat,
      sender_id: sara.id,
      type: "text",
      body: "سلام",
    });
    // The whole list is compared, so Reza's device gets exactly one event. Its body is the trimmed
    // text, and the title of a private chat is empty.
    expect(pushedTo(reza).map((event) => event.data)).toEqual([
      {
        id: first.json.id,
        conversation_id: chat,
        sender_id: sara.id,
        sender_name: "سارا احمدی",
        conversation_title: "",
        body: "سلام",
        is_new: true,
      },
    ]);
    // The sender's own device is told as well, so that her other open pages can show the message.
    expect(pushedTo(sara)).toHaveLength(1);

    // The body is sent without the outer spaces this time; a resend is recognised by its client
    // id, and the text is not compared.
    const repeat = await send("POST", `/conversations/${chat}/messages`, {
      body: "سلام",
      client_message_id: id,
    });
    // 200 instead of 201 tells the sender that the message had already been stored.
    expect(repeat.status).toBe(200);
    expect(repeat.json.id).toBe(first.json.id);
    expect([...server.store.messages.values()].filter((m) => m.clientMessageId === id)).toHaveLength(1);
    // The resend is pushed again, but with `is_new` false so that it does not pass for a second
    // message.
    expect(pushedTo(reza).at(-1)!.data).toMatchObject({ id: first.json.id, is_new: false });
    // the same client id from the other side is another message
    const theirs = await send(
      "POST",
      `/conversations/${chat}/messages`,
      { body: "سلام", client_message_id: id },
      reza,
    );
    expect(theirs.status).toBe(201);
    expect(theirs.json.id).not.toBe(first.json.id);
  });

  // The file stands between the text fields, so the route must not depend on fields that come
  // before or after it.
  it("takes a file in any field order and stores its exact size", async () => {
    const bytes = new Uint8Array(1234).fill(7);
    const form = new FormData();
    form.append("kind", "voice");
    form.append("client_message_id", randomUUID());
    // Form values are text, so the declared size is compared with the byte count written as
    // decimal text.
    form.append("attachment_size", "1234");
    form.append("file", new Blob([bytes], { type: "audio/webm" }), "voice.webm");
    form.append("body", "");
    const stored = await send("POST", `/conversations/${chat}/messages`, form);
    expect(stored.status).toBe(201);
    expect(stored.json.type).toBe("voice");
    expect(stored.json.files).toMatchObject([{ name: "voice.webm", mime: "audio/webm", size: 1234 }]);
    // The file belongs to the new message, which therefore has to exist before the file is added.
    expect(stored.json.files[0].message_id).toBe(stored.json.id);
  });

  // Each row changes one field of a form that is otherwise valid, so that field alone explains the
  // refusal.
  it.each([
    ["a size that differs from the bytes", { attachment_size: "99" }, 422],
    ["no file", { file: null }, 422],
    ["an unknown kind", { kind: "movie" }, 422],
  ])("refuses %s", async (_case, change, status) => {
    const fields: Record<string, string | Blob | null> = {
      client_message_id: randomUUID(),
      file: new Blob([new Uint8Array(10)], { type: "image/png" }),
      attachment_size: "10",
      ...change,
    };
    const form = new FormData();
    // A null in the row means leaving the field out, which is how the case without a file is made.
    for (const [name, value] of Object.entries(fields)) if (value !== null) form.append(name, value);
    // The count must be the same afterwards: the form is checked before a message is created, so a
    // refusal leaves no message without its file.
    const before = server.store.messages.size;
    expect((await send("POST", `/conversations/${chat}/messages`, form)).status).toBe(status);
    expect(server.store.messages.size).toBe(before);
  });

  it("can be told to misreport the stored size (the upload queue's mismatch check)", async () => {
    // A skew of 1 makes the answer report 10 + 1 = 11 bytes for the 10 that were uploaded. Only
    // the answer is altered.
    misreportUploadSize(server.store, 1);
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(10)], { type: "image/png" }), "a.png");
    form.append("client_message_id", randomUUID());
    const stored = await send("POST", `/conversations/${chat}/messages`, form);
    expect(stored.json.files[0].size).toBe(11);
  });

  // The text in the reply row only marks the field. A real id is put in when the test runs, as the
  // store does not exist yet while this table is built.
  it.each<[string, Record<string, unknown>, number]>([
    ["an empty text", { body: "   ", client_message_id: "x" }, 422],
    ["a reply to a message of another conversation", { body: "a", reply_to_id: "of the other chat" }, 422],
    ["a poll with one option", { kind: "poll", body: "?", poll_options: ["a"] }, 422],
  ])("refuses %s", async (_case, fields, status) => {
    // Any message of the chat with Reza will do, since the request below goes to the chat with
    // Maryam, where replying to it must fail.
    const elsewhere = [...server.store.messages.values()].find((message) => message.conversationId === chat)!;
    const body = "reply_to_id" in fields ? { ...fields, reply_to_id: elsewhere.id } : fields;
    expect(
      (await send("POST", `/conversations/${server.seed.conversations.saraMaryam}/messages`, body)).status,
    ).toBe(status);
  });

  it("refuses non-members, and plain members of a channel", async () => {
    expect(
      (await send("POST", `/conversations/${server.seed.conversations.rezaMaryam}/messages`, { body: "a" }))
        .status,
    ).toBe(403);
    // Reza and Sara send the same request to the channel. Only the role differs: he is a plain
    // member, while she may post.
    const channel = server.seed.conversations.channel;
    expect((await send("POST", `/conversations/${channel}/messages`, { body: "a" }, reza)).status).toBe(403);
    expect((await send("POST", `/conversations/${channel}/messages`, { body: "a" })).status).toBe(201);
  });

  it("stores a poll and a forward", async () => {
    const poll = await send("POST", `/conversations/${server.seed.conversations.group}/messages`, {
      kind: "poll",
      body: "کجا برویم؟",
      poll_options: ["کوه", "دریا"],
      client_message_id: randomUUID(),
    });
    expect(poll.status).toBe(201);
    expect(poll.json.poll_options.map((option: { label: string }) => option.label)).toEqual(["کوه", "دریا"]);
    // The forward carries neither a kind nor a body; its type and text are taken from the poll it
    // points to.
    const forward = await send("POST", `/conversations/${chat}/messages`, {
      forwarded_from_id: poll.json.id,
      client_message_id: randomUUID(),
    });
    expect(forward.status).toBe(201);
    expect(forward.json).toMatchObject({ type: "poll", forwarded_from_id: poll.json.id, body: "کجا برویم؟" });
  });
});

describe("edits and typing", () => {
  it("edits only own messages, marks them edited and pushes no new message", async () => {
    const created = await send("POST", `/conversations/${chat}/messages`, {
      body: "اول",
      client_message_id: randomUUID(),
    });
    // Drops the push of the creation, so the check at the end sees only what the edits caused.
    server.push.clearSent();
    const path = `/conversations/${chat}/messages/${created.json.id}`;
    // Reza belongs to the chat and can read the message, yet only its author may change it.
    expect((await send("PATCH", path, { body: "دوم" }, reza)).status).toBe(403);
    const edited = await send("PATCH", path, { body: "دوم" });
    expect(edited.status).toBe(200);
    expect(edited.json.body).toBe("دوم");
    expect(typeof edited.json.edited_at).toBe("string");
    // The list must have exactly one entry, so this also shows that Reza's refused edit pushed
    // nothing.
    expect(pushedTo(reza).map((event) => event.data)).toMatchObject([{ id: created.json.id, is_new: false }]);
  });

  it("lists who else is typing for about 5 s", async () => {
    const start = Date.now();
    // Replaces the store's clock so that time can be moved without waiting. The notice sent now
    // lasts until `start` + 5000 ms.
    server.store.now = () => new Date(start);
    expect((await send("POST", `/conversations/${chat}/typing`)).status).toBe(204);
    expect((await send("GET", `/conversations/${chat}/typing`, undefined, reza)).json).toEqual({
      users: ["سارا احمدی"],
    });
    // People typing are not shown their own notice.
    expect((await send("GET", `/conversations/${chat}/typing`)).json).toEqual({ users: [] });
    // One millisecond past the end of the notice, so it must have gone from the list.
    server.store.now = () => new Date(start + 5001);
    expect((await send("GET", `/conversations/${chat}/typing`, undefined, reza)).json).toEqual({ users: [] });
    // Returns the running clock, because the following tests use the same store.
    server.store.now = () => new Date();
  });

  it("a member of the conversation who left is refused", async () => {
    const member = memberOf(server.store, chat, reza.id)!;
    // `memberOf` gives the live record, so this change counts for the very next request. It is put
    // back below because later tests need Reza in the chat.
    member.status = "pending";
    expect((await send("GET", `/conversations/${chat}/typing`, undefined, reza)).status).toBe(403);
    member.status = "accepted";
  });
});

describe("one access rule for reading and acting", () => {
  // The plain value goes into the request header, while the store is given only its digest.
  const grant = "open-folder-grant";
  // Like `send`, but always as Sara, with an optional vault header, and it returns the error code.
  // The code is needed because a locked folder and a missing membership both answer 403.
  const attempt = async (method: string, path: string, body?: unknown, vault?: string) => {
    const response = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers: {
        Accept: "application/json",
        "X-Nira-Browser": "1",
        Cookie: sara.cookie,
        ...(vault ? { "X-Nira-Vault": vault } : {}),
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // One of the actions loads a file, whose answer is not JSON, so the body is parsed only when
    // its type says so.
    const type = response.headers.get("content-type") ?? "";
    const json = type.includes("json") ? ((await response.json()) as { code?: string }) : {};
    return { status: response.status, code: json.code };
  };

  // every way of touching a message of the showcase group, in which Sara is a member
  const actions: [string, () => [string, string, unknown?]][] = [
    ["reading the history", () => ["GET", `/conversations/${showcase()}/messages`]],
    [
      "forwarding out of it",
      () => [
        "POST",
        `/conversations/${chat}/messages`,
        { forwarded_from_id: seed().reactions, client_message_id: randomUUID() },
      ],
    ],
    [
      "reacting",
      () => ["PUT", `/conversations/${showcase()}/messages/${seed().reactions}/reaction`, { emoji: "👍" }],
    ],
    [
      "voting",
      () => [
        "PUT",
        `/conversations/${showcase()}/messages/${seed().poll}/poll-vote`,
        { option_id: pollOption() },
      ],
    ],
    [
      "pressing a bot button",
      () => [
        "POST",
        `/conversations/${showcase()}/messages/${seed().helperButtons}/bot-action`,
        { data: "vote:yes" },
      ],
    ],
    ["loading a file", () => ["GET", filePath()]],
  ];
  // These helpers are declared after the table that uses them. That works because the rows call
  // them only inside functions, which run during a test, when the server is up.
  const showcase = () => messageSeed(server.store).conversations.showcase;
  const seed = () => messageSeed(server.store).messages;
  // Option ids are given out by the store, so the vote looks one up instead of assuming a number.
  const pollOption = () => server.store.messages.get(seed().poll)!.pollOptions[0]!.id;
  const filePath = () => {
    const message = server.store.messages.get(seed().pdf)!;
    return `/conversations/${showcase()}/messages/${message.id}/files/${message.fileIds[0]}`;
  };

  // Runs each action three times: without a grant, with a wrong one and with a valid one. A route
  // that skipped the shared access rule would let one of the first two through.
  it.each(actions)("%s in a locked conversation needs the open folder", async (_action, make) => {
    const member = memberOf(server.store, showcase(), sara.id)!;
    member.location = "locked";
    // Matters for the forward: both refused attempts must leave no copy behind in the other chat.
    const before = server.store.messages.size;
    try {
      const [method, path, body] = make();
      expect(await attempt(method, path, body)).toEqual({ status: 403, code: "vault_locked" });
      // A wrong grant gets the same answer as none at all.
      expect(await attempt(method, path, body, "wrong-grant")).toEqual({ status: 403, code: "vault_locked" });
      expect(server.store.messages.size).toBe(before);
      // Writes an opened folder straight into the store, without a PIN. The grant is filed under
      // its digest, bound to Sara's session, and lasts 600,000 ms, which is 10 minutes.
      server.store.vaults.set(sara.id, {
        userId: sara.id,
        pinHash: null,
        grants: new Map([
          [digestSecret(grant), { expiresAt: Date.now() + 600_000, sessionId: sara.session }],
        ]),
        recoveryPhoneVerified: false,
        failedUnlocks: 0,
        lockedOutUntil: null,
      });
      // Builds the request anew, so the forward goes out with a fresh client id.
      const [again, open, fields] = make();
      // The actions succeed with different codes, 201 for the forward for example, so any status
      // below 300 is accepted.
      expect((await attempt(again, open, fields, grant)).status).toBeLessThan(300);
    } finally {
      // Done in `finally` because the other rows use the same membership; a failed check would
      // otherwise leave the conversation locked for them.
      member.location = "inbox";
      server.store.vaults.delete(sara.id);
    }
  });

  it("refuses to forward out of a conversation the sender is not in, and a restricted source", async () => {
    const theirs = [...server.store.messages.values()].find(
      (message) => message.conversationId === server.seed.conversations.rezaMaryam,
    )!;
    const forward = (id: number) =>
      attempt("POST", `/conversations/${chat}/messages`, {
        forwarded_from_id: id,
        client_message_id: randomUUID(),
      });
    // The missing code separates this refusal from the locked folder: Sara is simply not a member
    // there.
    expect(await forward(theirs.id)).toEqual({ status: 403, code: undefined });
    const source = server.store.conversations.get(showcase())!;
    // Sara can read this conversation, so the 403 that follows comes from the setting and not from
    // her access.
    source.settings.noforwards = true;
    try {
      expect((await forward(seed().reactions)).status).toBe(403);
    } finally {
      source.settings.noforwards = false;
    }
    // The same forward passes once the setting is off, which shows that nothing else was holding
    // it back.
    expect((await forward(seed().reactions)).status).toBe(201);
  });
});
