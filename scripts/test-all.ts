import { spawnSync } from "node:child_process";
import { ensureChromium, isExecutableFile } from "./chromium";

// The one test command: every check in order, then a closing summary line. A machine without a
// browser gets Debian's chromium first, so the command passes on a fresh machine by itself.

const browser = ensureChromium({
  env: process.env,
  uid: process.getuid?.(),
  isExecutable: isExecutableFile,
  run: (command, args, env) =>
    spawnSync(command, args, { stdio: "inherit", env: { ...process.env, ...env } }).status ?? 1,
  say: (text) => process.stdout.write(`${text}\n`),
});
if ("error" in browser) {
  process.stderr.write(`\n${browser.error}\n`);
  process.exit(1);
}

/**
 * Browser tests run in a network namespace of their own when this machine allows one (as root, with
 * `unshare`): loopback, where the stand-in and call media live, and an empty bridge that leads
 * nowhere. Chromium calls itself offline when it sees loopback alone, and until an address outside
 * loopback is ready, so the bridge gets one at once: a documentation address with no route behind it
 * and no link-local address that would turn up a second later. No packet can leave.
 */
const NAMESPACE_SETUP =
  "ip link set lo up && ip link add nira0 type bridge && ip link set nira0 addrgenmode none" +
  " && ip addr add 192.0.2.1/32 dev nira0 && ip link set nira0 up";

function loopbackOnly(command: string): string {
  if (process.getuid?.() !== 0) return command;
  const probe = spawnSync("unshare", ["-n", "sh", "-c", NAMESPACE_SETUP], { stdio: "ignore" });
  if (probe.status !== 0) return command;
  return `unshare -n sh -c '${NAMESPACE_SETUP} && ${command}'`;
}

const steps: Array<[name: string, command: string, needs?: string]> = [
  ["type check", "npm run --silent typecheck"],
  ["lint", "npm run --silent lint"],
  ["unit tests", "npm run --silent test:unit"],
  ["build", "npm run --silent build"],
  ["size", "npm run --silent size", "build"],
  ["browser tests", loopbackOnly("npm run --silent test:browser"), "build"],
];

const results: Array<{ name: string; ok: boolean | null; seconds: number }> = [];
for (const [name, command, needs] of steps) {
  if (needs && results.find((result) => result.name === needs)?.ok === false) {
    results.push({ name, ok: null, seconds: 0 });
    continue;
  }
  process.stdout.write(`\n▶ ${name}: ${command}\n`);
  const started = Date.now();
  const run = spawnSync(command, { shell: true, stdio: "inherit" });
  results.push({ name, ok: run.status === 0, seconds: (Date.now() - started) / 1000 });
}

const failed = results.filter((result) => result.ok === false);
const summary = results
  .map(
    ({ name, ok, seconds }) =>
      `${name} ${ok === null ? "skipped" : ok ? "ok" : "FAILED"} (${seconds.toFixed(1)}s)`,
  )
  .join(", ");
process.stdout.write(`\n${failed.length === 0 ? "ALL PASSED" : `${failed.length} FAILED`}: ${summary}\n`);
process.exit(failed.length === 0 ? 0 : 1);
