/*
 * Walks the sources and the page document and returns each text holding Arabic script with the
 * file and line it stands on. Source files go through scriptLiterals, which parses them with the
 * TypeScript compiler and asks describeLiteral for the surroundings of each hit. The page goes
 * through documentLiterals, which hands inline scripts back to scriptLiterals with a line offset.
 * DOMParser, NodeFilter and Node are used as globals, so that path needs a DOM environment.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

// Every Persian string the sources carry: string literals and the fixed pieces of template
// literals in src/, and the texts and attribute values of the page document (its inline scripts
// read as script). Comments are not literals and are not collected.

export interface Literal {
  file: string;
  line: number;
  text: string;
  /** The first argument of `byLanguage`, which brings its own English. */
  chosen?: boolean;
  /** The variable the literal stands in, and its place in the array literal holding it. */
  declaration?: string;
  /**
   * Zero-based; -1 for a script literal that is not itself an array element, absent for page
   * texts.
   */
  index?: number;
}

/**
 * Climbs from a template piece to the whole template expression: a head sits directly under it, a
 * middle or tail one level deeper, inside a span. Without this, a template passed to byLanguage
 * would not equal its first argument.
 */
function wholeLiteral(node: ts.Node): ts.Node {
  if (ts.isTemplateHead(node)) return node.parent;
  if (ts.isTemplateMiddle(node) || ts.isTemplateTail(node)) return node.parent.parent;
  return node;
}

function describeLiteral(node: ts.Node): Pick<Literal, "chosen" | "declaration" | "index"> {
  const whole = wholeLiteral(node);
  const parent = whole.parent;
  const chosen =
    ts.isCallExpression(parent) &&
    ts.isIdentifier(parent.expression) &&
    parent.expression.text === "byLanguage" &&
    parent.arguments[0] === whole;
  let declaration: string | undefined;
  // The nearest named variable wins; a destructuring pattern has no single name and is passed
  // over.
  for (let up: ts.Node | undefined = parent; up; up = up.parent)
    if (ts.isVariableDeclaration(up) && ts.isIdentifier(up.name)) {
      declaration = up.name.text;
      break;
    }
  const index = ts.isArrayLiteralExpression(parent) ? parent.elements.indexOf(whole as ts.Expression) : -1;
  return { chosen, declaration, index };
}

const ROOT = join(import.meta.dirname, "..", "..");
const SRC = join(ROOT, "src");
/**
 * Covers the script's digits and punctuation too, so ۱۲۳ alone is collected and the caller decides
 * about letters.
 */
const ARABIC_SCRIPT = /[\u0600-\u08FF]/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith(".ts") && !path.endsWith(".test.ts") ? [path] : [];
  });
}

export function scriptLiterals(file: string, source: string, lineOffset = 0): Literal[] {
  // The last argument sets the parent links that wholeLiteral and describeLiteral climb.
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const found: Literal[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      if (ARABIC_SCRIPT.test(node.text)) {
        const line = tree.getLineAndCharacterOfPosition(node.getStart(tree)).line + 1 + lineOffset;
        found.push({ file, line, text: node.text, ...describeLiteral(node) });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return found;
}

export function documentLiterals(file: string, html: string): Literal[] {
  const page = new DOMParser().parseFromString(html, "text/html");
  const lineOf = (text: string) => html.slice(0, Math.max(0, html.indexOf(text))).split("\n").length;
  const found: Literal[] = [];
  const walker = page.createTreeWalker(page.documentElement, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const parent = node.parentElement?.tagName;
      const text = node.nodeValue ?? "";
      if (parent === "SCRIPT") found.push(...scriptLiterals(file, text, lineOf(text) - 1));
      else if (parent !== "STYLE" && ARABIC_SCRIPT.test(text)) found.push({ file, line: lineOf(text), text });
      continue;
    }
    for (const attribute of (node as Element).attributes) {
      if (ARABIC_SCRIPT.test(attribute.value))
        found.push({ file, line: lineOf(attribute.value), text: attribute.value });
    }
  }
  return found;
}

/** Every Persian literal outside the files given, with where it stands. */
export function collectPersianLiterals(skipped: readonly string[]): Literal[] {
  const literals: Literal[] = [];
  for (const path of sourceFiles(SRC)) {
    const file = relative(ROOT, path);
    if (skipped.includes(file)) continue;
    literals.push(...scriptLiterals(file, readFileSync(path, "utf8")));
  }
  const page = "src/page/index.html";
  literals.push(...documentLiterals(page, readFileSync(join(ROOT, page), "utf8")));
  return literals;
}
