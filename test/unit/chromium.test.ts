/*
 * Tests how a Chromium is found and, when there is none, installed through apt-get, without
 * touching the real system. fakeMachine builds a machine from a few options and records the
 * commands run and the messages said. A successful fake install adds a path to the set that
 * isExecutable consults, so the search after it can succeed just as on a real machine. The cases
 * then check the result, a path, an error or null, together with the exact commands.
 */
import { describe, expect, it } from "vitest";
import { ensureChromium, findChromium, type Machine } from "../../scripts/chromium";

// The browser check of `npm test` on machines that are described, not real: a PATH, a user id, the
// executables present, and a runner that records the commands (and can "install" chromium).

interface FakeOptions {
  /**
   * Left out, it becomes the usual three directories; an empty string is kept as it is, which the
   * empty PATH case relies on.
   */
  path?: string;
  chromiumPath?: string;
  uid?: number;
  files?: readonly string[];
  /** The status each command answers; 0 when absent. */
  status?: Record<string, number>;
  /** Where a successful install puts chromium. */
  installsTo?: string;
}

/**
 * The returned ran and said are the very arrays the machine writes to, so a test can take them out
 * first and read them after the call.
 */
function fakeMachine(options: FakeOptions) {
  const files = new Set(options.files ?? []);
  const ran: string[] = [];
  const said: string[] = [];
  const machine: Machine = {
    env: { PATH: options.path ?? "/usr/local/bin:/usr/bin:/bin", CHROMIUM_PATH: options.chromiumPath },
    uid: options.uid,
    isExecutable: (path) => files.has(path),
    run(command, args, env) {
      // Writes a command as a shell line with its environment in front, for example
      // "DEBIAN_FRONTEND=noninteractive apt-get update".
      const line = [...Object.entries(env).map(([name, value]) => `${name}=${value}`), command, ...args].join(
        " ",
      );
      ran.push(line);
      // The first key found anywhere in the line decides the status. With { install: 100 } the
      // update line matches nothing and gives 0, while the install line gives 100.
      const status = Object.entries(options.status ?? {}).find(([part]) => line.includes(part))?.[1] ?? 0;
      // Only a command that succeeded and has "install" as an argument of its own makes the
      // browser appear.
      if (status === 0 && args.includes("install")) files.add(options.installsTo ?? "/usr/bin/chromium");
      return status;
    },
    say: (text) => said.push(text),
  };
  return { machine, ran, said };
}

const APT = "/usr/bin/apt-get";
const SUDO = "/usr/bin/sudo";

describe("finding chromium", () => {
  // The last case shows that the name counts before the directory: chromium in /bin, the last
  // directory on the default PATH, wins over chromium-browser in /usr/local/bin, the first.
  it.each([
    [
      "CHROMIUM_PATH first",
      { chromiumPath: "/opt/c/chrome", files: ["/opt/c/chrome", "/usr/bin/chromium"] },
      "/opt/c/chrome",
    ],
    [
      "chromium on PATH, in PATH order",
      { files: ["/usr/bin/chromium", "/bin/chromium"] },
      "/usr/bin/chromium",
    ],
    [
      "chromium-browser when there is no chromium",
      { files: ["/bin/chromium-browser"] },
      "/bin/chromium-browser",
    ],
    [
      "chromium before chromium-browser",
      { files: ["/usr/local/bin/chromium-browser", "/bin/chromium"] },
      "/bin/chromium",
    ],
  ] as const)("takes %s", (_, options, path) => {
    const { machine } = fakeMachine(options);
    expect(findChromium(machine.env, machine.isExecutable)).toEqual({ path });
  });

  it("refuses a CHROMIUM_PATH that is no executable instead of taking another browser", () => {
    const { machine } = fakeMachine({ chromiumPath: "/nope/chrome", files: ["/usr/bin/chromium"] });
    expect(findChromium(machine.env, machine.isExecutable)).toEqual({
      error: expect.stringContaining('CHROMIUM_PATH is set to "/nope/chrome"'),
    });
  });

  it("finds nothing on an empty PATH", () => {
    const { machine } = fakeMachine({ path: "", files: ["/usr/bin/chromium"] });
    // null means that nothing was found, and is kept apart from the error object a wrong
    // CHROMIUM_PATH gives.
    expect(findChromium(machine.env, machine.isExecutable)).toBeNull();
  });
});

describe("installing chromium when there is none", () => {
  it("runs nothing when a browser is there", () => {
    const { machine, ran, said } = fakeMachine({
      uid: 1000,
      files: ["/usr/bin/chromium-browser", APT, SUDO],
    });
    expect(ensureChromium(machine)).toEqual({ path: "/usr/bin/chromium-browser" });
    expect(ran).toEqual([]);
    expect(said).toEqual([]);
  });

  // User id 0 is root. For others the variable is passed through env after sudo, because sudo by
  // default doesn't hand on the caller's environment.
  it.each([
    [
      "as root, apt-get directly",
      0,
      [
        "DEBIAN_FRONTEND=noninteractive apt-get update",
        "DEBIAN_FRONTEND=noninteractive apt-get install -y chromium",
      ],
    ],
    [
      "as another user, through sudo",
      1000,
      [
        "sudo env DEBIAN_FRONTEND=noninteractive apt-get update",
        "sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium",
      ],
    ],
  ])("installs %s, says so and goes on with the new browser", (_, uid, commands) => {
    const { machine, ran, said } = fakeMachine({ uid, files: [APT, SUDO] });
    expect(ensureChromium(machine)).toEqual({ path: "/usr/bin/chromium" });
    expect(ran).toEqual(commands);
    expect(said[0]).toMatch(/^No Chromium found .*Installing Debian's chromium/);
    expect(said.at(-1)).toBe("Installed /usr/bin/chromium.");
  });

  // The number is how many commands may run: a failed update stops before the install, so one; a
  // failed install comes after a good update, so two.
  it.each([
    ["apt-get update fails", { "apt-get update": 100 }, 1],
    ["the install fails", { install: 100 }, 2],
  ])("stops when %s, with the command to run by hand", (_, status, commands) => {
    const { machine, ran } = fakeMachine({ uid: 1000, files: [APT, SUDO], status });
    const result = ensureChromium(machine);
    expect(result).toEqual({
      error: expect.stringContaining("sudo sh -c 'apt-get update && apt-get install -y chromium'"),
    });
    expect(ran).toHaveLength(commands);
  });

  it("stops without apt-get, naming the one command to run once a browser is installed", () => {
    const { machine, ran } = fakeMachine({ uid: 0, files: [SUDO] });
    const result = ensureChromium(machine);
    // The dot matches no line break, so the message must run on one line from "no apt-get" to the
    // command, which stands at its very end.
    expect(result).toEqual({
      error: expect.stringMatching(/no apt-get.*CHROMIUM_PATH=\/path\/to\/chromium npm test$/),
    });
    expect(ran).toEqual([]);
  });

  it("stops for a user without sudo, giving the command for root", () => {
    const { machine, ran } = fakeMachine({ uid: 1000, files: [APT] });
    expect(ensureChromium(machine)).toEqual({
      error: expect.stringContaining("as root with: apt-get update && apt-get install -y chromium"),
    });
    expect(ran).toEqual([]);
  });

  it("stops when the installed browser is still not on PATH", () => {
    // The install reports success here, but /opt/elsewhere is not on the default PATH, so the
    // second search comes up empty and the result has to be an error.
    const { machine } = fakeMachine({ uid: 0, files: [APT], installsTo: "/opt/elsewhere/chromium" });
    expect(ensureChromium(machine)).toEqual({ error: expect.stringContaining("still not on PATH") });
  });

  it("installs nothing over a wrong CHROMIUM_PATH", () => {
    // Root with apt-get present could install, so the empty command list shows that the wrong
    // setting alone stops it.
    const { machine, ran } = fakeMachine({ uid: 0, chromiumPath: "/nope", files: [APT] });
    expect(ensureChromium(machine)).toEqual({ error: expect.stringContaining("CHROMIUM_PATH") });
    expect(ran).toEqual([]);
  });
});
