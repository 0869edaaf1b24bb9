// Writes src/conversations/emoji-data.ts, the picker's groups, tab faces and search words, from the
// emojibase-data package. Deterministic: the same package version gives the same file byte for byte.
// Run: npx tsx scripts/make-emoji-data.ts
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * The fields used from each emoji record of the package. A `type` of 0 means the character is
 * drawn as text by default, and `subgroup` is a number that readCatalog turns into a name through
 * groups.json.
 */
interface SourceEmoji {
  hexcode: string;
  type: number;
  version: number;
  subgroup?: number;
  order?: number;
}

/** Emoji added after this version may show as blank boxes with the emoji font Linux browsers ship. */
export const NEWEST_EMOJI_VERSION = 15;

/**
 * A subgroup of the package in its own order, less the emoji named in `skip` (and, with `singles`,
 * less the joined hair and gender variants), or emoji named one by one.
 */
type Pick = { subgroup: string; skip?: string; singles?: boolean } | { emoji: string };

/**
 * What one picker group is made from. `size` is the exact number of different emoji the picks must
 * give, and `face` must be one of them; fillGroup throws otherwise. The flags, for example, are 17
 * countries plus 4 other flags, so 21. Any change to the picks, or to the package's subgroups,
 * that alters the count needs a new `size`.
 */
interface GroupRecipe {
  title: string;
  face: string;
  words: string;
  size: number;
  picks: Pick[];
}

// Each group opens with the emoji people send most, then fills from the package's subgroups.
const RECIPES: GroupRecipe[] = [
  {
    title: "لبخند و احساس",
    face: "😀",
    words: "لبخند خنده خوشحال ناراحت صورت عشق smile laugh sad",
    size: 99,
    picks: [
      { emoji: "😂 🤣 😭 😍 🥰 😊 😘 🙂 😁 😅 😉 😎 🤔 🥺 😢 😡 🙄 😴 🤗 🥲 😱 🥳 🙈 💀" },
      { subgroup: "face-smiling" },
      { subgroup: "face-affection", skip: "😙" },
      { subgroup: "face-tongue" },
      { subgroup: "face-hand", skip: "🫢 🫡" },
      { subgroup: "face-neutral-skeptical", skip: "🫥 😶‍🌫️ 🤥" },
      { subgroup: "face-sleepy", skip: "😪" },
      { subgroup: "face-unwell", skip: "🥴 😵" },
      { subgroup: "face-hat", skip: "🥸" },
      { subgroup: "face-glasses" },
      { subgroup: "face-concerned", skip: "🫤 😯 😦 😧 😖" },
      { subgroup: "face-negative", skip: "👿" },
      { subgroup: "face-costume", skip: "👹 👺 👾" },
      { subgroup: "monkey-face" },
    ],
  },
  {
    title: "دست و آدمها",
    face: "👋",
    words: "انسان دست تشکر دعا لایک thumbs people",
    size: 61,
    picks: [
      { emoji: "👍 🙏 👏 👋 👌 ✌️ 🤝 💪 🙌 🫶 👀 🤷 🤦 🙋" },
      { subgroup: "hand-fingers-open" },
      { subgroup: "hand-fingers-partial" },
      { subgroup: "hand-single-finger" },
      { subgroup: "hand-fingers-closed" },
      { subgroup: "hands" },
      { subgroup: "hand-prop" },
      { subgroup: "person", singles: true },
      { emoji: "👨‍👩‍👧‍👦" },
    ],
  },
  {
    title: "قلب و نماد",
    face: "❤️",
    words: "عشق رنگ heart love",
    size: 61,
    picks: [
      { emoji: "❤️ 🧡 💛 💚 💙 💜 🤎 🖤 🩶 🤍 🩷 🩵" },
      { subgroup: "heart" },
      { subgroup: "emotion" },
      { emoji: "✅ ✔️ ❌ ⭕ ❓ ❗" },
      { subgroup: "geometric", skip: "◼️ ◻️ ◾ ◽ ▪️ ▫️ 🔶 🔷 🔸 🔹 🔺 🔻 💠 🔘 🔳 🔲 ⬛ ⬜" },
    ],
  },
  {
    title: "حیوان و طبیعت",
    face: "🌿",
    words: "گل گربه سگ درخت باران هوا animal nature",
    size: 159,
    picks: [
      { emoji: "🐶 🐱 🌹 🌸 🦋 🐾 🌺 🌻 🐼 🦁 🐻 🌙 ⭐ ☀️ 🌈 🔥 🌊 ❄️" },
      {
        subgroup: "animal-mammal",
        skip: "🦮 🐕‍🦺 🐩 🦝 🐈‍⬛ 🐅 🐆 🫎 🫏 🐎 🦬 🐂 🐃 🐖 🐗 🐽 🐏 🦣 🐁 🐀 🦫 🦨 🦡",
      },
      { subgroup: "animal-bird", skip: "🦤 🪶 🪽 🐦‍⬛ 🪿 🦃" },
      { subgroup: "animal-amphibian" },
      { subgroup: "animal-reptile", skip: "🐲" },
      { subgroup: "animal-marine", skip: "🪸 🦪 🦞" },
      { subgroup: "animal-bug", skip: "🪳 🪰 🪱 🦠 🦟" },
      { subgroup: "plant-flower" },
      { subgroup: "plant-other" },
      { subgroup: "sky-weather", skip: "🌑 🌒 🌓 🌔 🌖 🌗 🌘" },
    ],
  },
  {
    title: "غذا و نوشیدنی",
    face: "🍉",
    words: "خوراک میوه قهوه چای food drink",
    size: 118,
    picks: [
      { emoji: "☕ 🍵 🍕 🍔 🍟 🍉 🍎 🍓 🍰 🎂 🍫 🍦 🍩 🍪" },
      { subgroup: "food-fruit" },
      { subgroup: "food-vegetable" },
      { subgroup: "food-prepared" },
      { subgroup: "food-sweet" },
      { subgroup: "drink" },
      { subgroup: "food-asian", skip: "🍘 🍥 🍢 🥮 🥠 🍡 🥡" },
      { subgroup: "dishware", skip: "🫙 🏺 🔪" },
    ],
  },
  {
    title: "فعالیت و سفر",
    face: "⚽",
    words: "ورزش فوتبال ماشین هواپیما travel sport",
    size: 122,
    picks: [
      { emoji: "⚽ 🏀 🎉 🎁 🏆 🎮 ✈️ 🚗 🏖️ 🧳" },
      { subgroup: "sport", skip: "🥍 🏑 🏒 🏏 🥌 🛷" },
      { subgroup: "award-medal" },
      { subgroup: "event", skip: "🎋 🎍 🎎 🎏 🎐 🎑 🧧 🎗️ 🎟️ 🎫 🧨" },
      { subgroup: "game", skip: "🪀 🪁 🔫 🪄 🪅 🪩 🪆 🀄 🎴 🃏 🕹️ ♠️ ♥️ ♦️ ♣️" },
      { subgroup: "arts-crafts" },
      { subgroup: "transport-air", skip: "🚟 🚠 🚡 🛰️" },
      { subgroup: "transport-ground", skip: "🚃 🚈 🚝 🚞 🚋 🚍 🚖 🚘 🚔" },
      { subgroup: "transport-water" },
      { subgroup: "place-geographic" },
    ],
  },
  {
    title: "اشیاء",
    face: "💡",
    words: "ابزار گوشی موبایل هدیه objects",
    size: 194,
    picks: [
      { emoji: "💡 📱 🎁 💻 ⌚ 📷 🔑 💰 📚 ✏️ 🎧 💊" },
      { subgroup: "phone", skip: "📟 📠" },
      { subgroup: "computer", skip: "🖲️ 💽 📀 🧮 🪫" },
      { subgroup: "light-video", skip: "📽️ 📼 🏮 🪔 🎞️" },
      { subgroup: "sound", skip: "📯 🔈 🔉" },
      { subgroup: "music", skip: "🎚️ 🎛️" },
      { subgroup: "musical-instrument", skip: "🪗 🪕 🪘 🪇 🪈" },
      { subgroup: "book-paper", skip: "📔 📒 📃 📑 🗞️" },
      { subgroup: "money", skip: "💴 💶 💷 💹" },
      { subgroup: "mail", skip: "📨 📩 📤 📥 📪 📬 📭 📮 🗳️" },
      { subgroup: "writing", skip: "🖋️ 🖌️ 🖍️" },
      { subgroup: "office", skip: "🗂️ 🗒️ 🗓️ 📇 🖇️ 🗃️ 🗄️" },
      { subgroup: "lock", skip: "🔏 🗝️" },
      { subgroup: "tool", skip: "🪃 🗜️ 🦯 🪝 ⚒️" },
      { subgroup: "science", skip: "🧫" },
      { subgroup: "medical", skip: "🩼 🩻" },
      { subgroup: "household", skip: "🛗 🪠 🪤 🧷 🪣" },
      { subgroup: "other-object", skip: "🪧 🪦 ⚱️ 🚬" },
      { subgroup: "clothing" },
    ],
  },
  {
    title: "پرچمها",
    face: "🏳️",
    words: "ایران کشور flag iran flags",
    size: 21,
    picks: [{ emoji: "🇮🇷 🇦🇫 🇹🇯 🇹🇷 🇮🇶 🇦🇪 🇩🇪 🇬🇧 🇺🇸 🇨🇦 🇫🇷 🇮🇹 🇪🇸 🇳🇱 🇸🇪 🇦🇺 🇯🇵" }, { emoji: "🏳️ 🏴 🏁 🚩" }],
  },
];

const JOINER = "\u{200d}";

/** The fully-qualified form: text-default characters carry the emoji variation selector, others not. */
function fullyQualified(entry: SourceEmoji): string {
  // The hexcode is a list of hexadecimal code points joined by hyphens: "1F1EE-1F1F7" gives two
  // points, which together make one flag.
  const points = entry.hexcode.split("-").map((hex) => Number.parseInt(hex, 16));
  const text = String.fromCodePoint(...points);
  // The selector is added only to a lone text-default character: "2764" with type 0 becomes U+2764
  // U+FE0F. Longer sequences are used as the package spells them, and readCatalog checks the
  // result either way.
  return points.length === 1 && entry.type === 0 ? `${text}\u{fe0f}` : text;
}

// biome-ignore lint/complexity/useRegexLiterals: the compiler refuses the v flag below an ES2024 target
const RGI_EMOJI = new RegExp("^\\p{RGI_Emoji}$", "v");

/** One emoji exactly as the recommended set spells it: no missing or extra variation selectors. */
export function isFullyQualifiedEmoji(text: string): boolean {
  // The `v` flag lets the property match whole sequences of code points, and the anchors demand
  // exactly one emoji. The expression has no `g` flag, so sharing it between calls carries no
  // position over.
  return RGI_EMOJI.test(text);
}

/**
 * The package's emoji in two views: lists by subgroup name, in the package's order, for filling
 * groups, and a set of every accepted spelling, for checking the emoji typed into the recipes.
 */
interface Catalog {
  bySubgroup: Map<string, string[]>;
  known: Set<string>;
}

/**
 * Reads the package's JSON files and builds both views in one pass. An emoji enters them only
 * after its spelling has passed the check, so everything downstream can compare plain strings.
 */
function readCatalog(): Catalog {
  const require = createRequire(import.meta.url);
  const read = (name: string): unknown => JSON.parse(readFileSync(require.resolve(name), "utf8"));
  const data = read("emojibase-data/en/data.json") as SourceEmoji[];
  const meta = read("emojibase-data/meta/groups.json") as { subgroups: Record<string, string> };
  // Entries without a subgroup cannot be picked by one and are dropped, as are those newer than
  // the limit: version 15 stays, 15.1 goes. Sorting before the lists are built is what gives each
  // subgroup its order.
  const entries = data
    .filter((entry) => entry.subgroup !== undefined && entry.version <= NEWEST_EMOJI_VERSION)
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  const bySubgroup = new Map<string, string[]>();
  const known = new Set<string>();
  for (const entry of entries) {
    const emoji = fullyQualified(entry);
    // Stops the run instead of skipping the entry, so a change in how the package writes its codes
    // cannot quietly put a badly spelled emoji into the picker.
    if (!isFullyQualifiedEmoji(emoji)) throw new Error(`${entry.hexcode} is not a fully-qualified emoji`);
    const name = meta.subgroups[String(entry.subgroup)] ?? "";
    const list = bySubgroup.get(name) ?? [];
    list.push(emoji);
    bySubgroup.set(name, list);
    known.add(emoji);
  }
  return { bySubgroup, known };
}

/**
 * Turns a recipe into its final list by working through the picks in order. Each call starts with
 * an empty set, so duplicates are removed within a group but not between groups: 🎁 is in both the
 * travel and the objects lists.
 */
function fillGroup(recipe: GroupRecipe, catalog: Catalog): string[] {
  // A Set keeps the place of the first insertion. 😂 is named in the opening list, so it stays at
  // the front when its subgroup offers it again later.
  const chosen = new Set<string>();
  const named = (list: string, where: string) =>
    list.split(" ").map((emoji) => {
      // Applies to `skip` lists as well as to picks. The comparison is by exact string, so a
      // missing variation selector, or two spaces between emoji, ends the run with the group's
      // title in the message.
      if (!catalog.known.has(emoji)) throw new Error(`${recipe.title}: ${where} names an unknown ${emoji}`);
      return emoji;
    });
  for (const pick of recipe.picks) {
    if ("emoji" in pick) {
      for (const emoji of named(pick.emoji, "a list")) chosen.add(emoji);
      continue;
    }
    const members = catalog.bySubgroup.get(pick.subgroup);
    if (!members) throw new Error(`${recipe.title}: no subgroup ${pick.subgroup}`);
    // Skipping only keeps this subgroup from adding an emoji; one that an earlier pick has already
    // chosen stays.
    const skip = new Set(pick.skip ? named(pick.skip, pick.subgroup) : []);
    for (const emoji of members) {
      if (skip.has(emoji) || (pick.singles && emoji.includes(JOINER))) continue;
      chosen.add(emoji);
    }
  }
  const list = [...chosen];
  // Counted after duplicates are gone, so an emoji that is named in the opening list and also
  // belongs to a picked subgroup counts once.
  if (list.length !== recipe.size) {
    throw new Error(`${recipe.title}: ${list.length} emoji, expected ${recipe.size}`);
  }
  if (!chosen.has(recipe.face)) throw new Error(`${recipe.title}: its face ${recipe.face} is missing`);
  return list;
}

const quote = (text: string) => JSON.stringify(text);

/**
 * Serves both as the file to write and as the path given to the formatter. It is built from this
 * script's own directory, so the working directory does not matter.
 */
export const EMOJI_DATA_FILE = join(import.meta.dirname, "..", "src", "conversations", "emoji-data.ts");

/** Lays the module out as the repository's formatter would, so the lint step accepts it as written. */
function formatModule(source: string): string {
  const require = createRequire(import.meta.url);
  const biome = require.resolve("@biomejs/biome/bin/biome");
  // Runs Biome's script with the same Node that runs this one. The source goes in through standard
  // input, and the path only tells Biome which language and settings apply, so nothing is written
  // here.
  const run = spawnSync(process.execPath, [biome, "format", `--stdin-file-path=${EMOJI_DATA_FILE}`], {
    input: source,
    encoding: "utf8",
  });
  // The status is null when the process could not start or was killed by a signal, and that counts
  // as a failure too.
  if (run.status !== 0) throw new Error(`formatting failed: ${run.stderr}`);
  return run.stdout;
}

/**
 * Builds the whole module as text and returns it without writing it, so a caller can compare it
 * with the file on disk. All three exported tables are mapped from RECIPES in the same order,
 * which keeps a group, its face and its search words at the same index.
 */
export function makeEmojiDataModule(): string {
  const catalog = readCatalog();
  // Writes each row as an array literal on its own line. The strings go through JSON.stringify,
  // whose output is also a valid TypeScript literal, so quotes or backslashes in a title need no
  // further care.
  const entries = (rows: string[][]) => rows.map((row) => `[${row.map(quote).join(", ")}],`).join("\n");
  const source = `// Generated by scripts/make-emoji-data.ts from emojibase-data: change the script, not this file.

/** One entry per picker group: its title and its emoji separated by single spaces. */
export const groups: ReadonlyArray<readonly [title: string, emoji: string]> = [
${entries(RECIPES.map((recipe) => [recipe.title, fillGroup(recipe, catalog).join(" ")]))}
];

/** The tab face of each group, in the order of \`groups\`. */
export const categories: readonly string[] = ${JSON.stringify(RECIPES.map((recipe) => recipe.face))};

/** Search words of each group and the title of the group they find, in the order of \`groups\`. */
export const aliases: ReadonlyArray<readonly [words: string, title: string]> = [
${entries(RECIPES.map((recipe) => [recipe.words, recipe.title]))}
];
`;
  return formatModule(source);
}

// Writes only when the script is run directly; importing it leaves the file alone. The path is
// turned into a file URL first because import.meta.url is one, with special characters escaped.
// The module is complete before writing starts, so an error in a recipe leaves the old file in
// place.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(EMOJI_DATA_FILE, makeEmojiDataModule());
}
