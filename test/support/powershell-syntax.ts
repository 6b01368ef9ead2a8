// A real PowerShell grammar for tests of generated scripts: where a script's syntax tree holds an error, if anywhere.
import Parser from "tree-sitter";
// The grammar package names its entry by a folder, which the module resolution here does not follow.
import PowerShell from "tree-sitter-powershell/bindings/node/index.js";

const parser = new Parser();
parser.setLanguage(PowerShell as unknown as Parser.Language);

/** The places (line:column and the text there) where the script does not parse; empty for a sound script. */
export function powershellErrors(source: string): string[] {
  const tree = parser.parse(source);
  const found: string[] = [];
  const walk = (node: Parser.SyntaxNode): void => {
    if (node.type === "ERROR" || node.isMissing) {
      found.push(`${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.isMissing ? `missing ${node.type}` : JSON.stringify(node.text.slice(0, 60))}`);
      return;
    }
    if (!node.hasError) return;
    for (const child of node.children) walk(child);
  };
  walk(tree.rootNode);
  if (found.length === 0 && tree.rootNode.hasError) found.push("an error the tree does not place");
  return found;
}

const QUOTES = new Set(["'", "\u2018", "\u2019", "\u201A", "\u201B"]);

/**
 * How PowerShell reads a single-quoted literal at the start of `text` (the grammar above knows only the apostrophe;
 * the language takes any of five single quotes, and a quote followed by a quote stands for one quote): its value and
 * what follows it, or null when the literal never ends.
 */
export function readSingleQuoted(text: string): { value: string; rest: string } | null {
  const characters = [...text];
  if (!QUOTES.has(characters[0] ?? "")) return null;
  let value = "";
  for (let at = 1; at < characters.length; at++) {
    const character = characters[at] as string;
    if (!QUOTES.has(character)) {
      value += character;
      continue;
    }
    if (QUOTES.has(characters[at + 1] ?? "")) {
      value += characters[at + 1];
      at += 1;
      continue;
    }
    return { value, rest: characters.slice(at + 1).join("") };
  }
  return null;
}
