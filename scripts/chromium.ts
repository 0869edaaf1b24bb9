import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

// Finding the Chromium the browser tests drive, and installing Debian's package when there is none,
// so that `npm test` runs by itself on a fresh machine. Everything the decision reads (the
// environment, the user id, the file system and the commands run) comes in, so it can be tested
// without touching the machine.

export const CHROMIUM_NAMES = ["chromium", "chromium-browser"] as const;
export const INSTALL_COMMAND = "apt-get update && apt-get install -y chromium";

export interface Machine {
  env: Record<string, string | undefined>;
  /** Undefined where the platform has no user ids. */
  uid: number | undefined;
  isExecutable(path: string): boolean;
  /** Runs a command with the terminal attached; answers its exit status. */
  run(command: string, args: string[], env: Record<string, string>): number;
  say(text: string): void;
}

export type Found = { path: string } | { error: string };

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name in the directories of PATH. */
export function onPath(
  name: string,
  env: Machine["env"],
  isExecutable: Machine["isExecutable"],
): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** `CHROMIUM_PATH` when set (it must then be right), else `chromium` or `chromium-browser` on PATH; null when none. */
export function findChromium(
  env: Machine["env"] = process.env,
  isExecutable: Machine["isExecutable"] = isExecutableFile,
): Found | null {
  const named = env.CHROMIUM_PATH;
  if (named) {
    return isExecutable(named)
      ? { path: named }
      : { error: `CHROMIUM_PATH is set to "${named}", which is not an executable file.` };
  }
  for (const name of CHROMIUM_NAMES) {
    const path = onPath(name, env, isExecutable);
    if (path) return { path };
  }
  return null;
}

const NO_BROWSER = "No Chromium found (CHROMIUM_PATH, or chromium / chromium-browser on PATH).";

/** Finds Chromium, installing Debian's package through apt-get (as root, or through sudo) when there is none. */
export function ensureChromium(machine: Machine): Found {
  const found = findChromium(machine.env, machine.isExecutable);
  if (found) return found;

  const asRoot = machine.uid === 0;
  const hint = asRoot ? INSTALL_COMMAND : `sudo sh -c '${INSTALL_COMMAND}'`;
  if (!onPath("apt-get", machine.env, machine.isExecutable)) {
    return {
      error: `${NO_BROWSER} This system has no apt-get to install Debian's package with: install Chromium with its own package manager, then run: CHROMIUM_PATH=/path/to/chromium npm test`,
    };
  }
  if (!asRoot && !onPath("sudo", machine.env, machine.isExecutable)) {
    return { error: `${NO_BROWSER} Install it as root with: ${INSTALL_COMMAND}` };
  }

  machine.say(`${NO_BROWSER} Installing Debian's chromium: ${hint}`);
  // sudo may reset the environment, so the variable is passed through env
  const apt = (args: string[]) =>
    asRoot
      ? machine.run("apt-get", args, { DEBIAN_FRONTEND: "noninteractive" })
      : machine.run("sudo", ["env", "DEBIAN_FRONTEND=noninteractive", "apt-get", ...args], {});
  if (apt(["update"]) !== 0 || apt(["install", "-y", "chromium"]) !== 0) {
    return { error: `Installing chromium failed. Run this, then \`npm test\` again: ${hint}` };
  }
  const installed = findChromium(machine.env, machine.isExecutable);
  if (installed && "path" in installed) {
    machine.say(`Installed ${installed.path}.`);
    return installed;
  }
  return { error: `apt-get installed chromium, but it is still not on PATH (${machine.env.PATH ?? ""}).` };
}
