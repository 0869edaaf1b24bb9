/*
 * Runs the server as a command-line program: it reads the environment, starts listening, prints
 * how to sign in, then takes decisions typed on standard input. The startup is awaited first
 * because the printed text needs the final URL, the vault PIN and the media hub's port. After that
 * the process is driven by events, either a typed line or a stop signal.
 */
import { createInterface } from "node:readline";
import { DEMO_ACCOUNTS } from "./seed";
import { STAFF_ACCOUNT } from "./seed-admin";
import { startServer } from "./server";

// `npm run serve`: the stand-in messenger server on PORT (default 8080), HOST (default 127.0.0.1).

function portFromEnv(): number {
  // An empty PORT counts as unset, since Number("") would otherwise give 0. An explicit 0 is
  // accepted and takes any free port, while "abc", "80.5" and "70000" end the process with code 1.
  const text = process.env.PORT;
  if (text === undefined || text === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${text}".`);
    process.exit(1);
  }
  return port;
}

const server = await startServer({ port: portFromEnv(), host: process.env.HOST || "127.0.0.1" });

const lines = [
  `Nira stand-in server: ${server.url}/`,
  "",
  "Demo accounts (sign in with the phone number; the SMS code is printed here when asked for):",
  ...DEMO_ACCOUNTS.map((account, index) => {
    const extras = [
      account.username ? `username @${account.username}` : null,
      account.password ? `second password "${account.password}"` : null,
    ].filter(Boolean);
    return `  ${index + 1}. ${account.phone}  ${account.name}${extras.length ? `  (${extras.join(", ")})` : ""}`;
  }),
  `  ${STAFF_ACCOUNT.phone}  ${STAFF_ACCOUNT.name}  (staff owner of the administration console, second password "${STAFF_ACCOUNT.password}")`,
  `  The locked folder of account 1 opens with the PIN ${server.seed.vaultPin}.`,
  "",
  'A sign-in through another device waits for approval: type "approve 09120000001" (or "deny …") here.',
  server.info.media.hub
    ? `Group rooms connect the pages to each other through the media hub on port ${server.info.media.hub.port}.`
    : `Group rooms use the media server at ${server.info.media.credentials.serverUrl}.`,
  "Press Ctrl+C to stop.",
];
console.log(lines.join("\n"));

// Stands in for the signed-in device that approves or denies a waiting sign-in.
const commands = createInterface({ input: process.stdin });
commands.on("line", (line) => {
  // The phone must be 09 followed by nine digits, with spaces allowed around it. Any other line is
  // ignored without a message.
  const command = /^\s*(approve|deny)\s+(09[0-9]{9})\s*$/.exec(line);
  if (!command) return;
  const [, verb, phone] = command as unknown as [string, "approve" | "deny", string];
  // The result tells whether a request was waiting for that phone, so a mistyped number gets its
  // own reply.
  const decided = server.entry.decide(phone, verb === "approve");
  const outcome = verb === "approve" ? "approved" : "denied";
  console.log(decided ? `sign-in request for ${phone} ${outcome}` : `no sign-in request waits for ${phone}`);
});

const stop = () => {
  // Input closes first so no further command reaches a server that is shutting down; the exit
  // waits until the server has closed.
  commands.close();
  void server.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
