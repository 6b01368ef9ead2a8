// How Windows splits a command line into arguments (the rules of CommandLineToArgvW), for checking quoting here.

/** The program name: up to the closing quote when it begins with one, else up to the first blank. */
export function splitCommandLine(line: string): string[] {
  let at = 0;
  let program = "";
  if (line.startsWith('"')) {
    const close = line.indexOf('"', 1);
    program = close < 0 ? line.slice(1) : line.slice(1, close);
    at = close < 0 ? line.length : close + 1;
  } else {
    while (at < line.length && line[at] !== " " && line[at] !== "\t") program += line[at++];
  }
  return [program, ...splitArguments(line.slice(at))];
}

/** The arguments after the program name. */
export function splitArguments(text: string): string[] {
  const args: string[] = [];
  let at = 0;
  for (;;) {
    while (at < text.length && (text[at] === " " || text[at] === "\t")) at++;
    if (at >= text.length) return args;
    let arg = "";
    let quoted = false;
    while (at < text.length && (quoted || (text[at] !== " " && text[at] !== "\t"))) {
      let slashes = 0;
      while (text[at] === "\\") {
        slashes++;
        at++;
      }
      if (text[at] === '"') {
        arg += "\\".repeat(Math.floor(slashes / 2));
        if (slashes % 2 === 1) {
          arg += '"';
        } else if (quoted && text[at + 1] === '"') {
          arg += '"';
          at++;
        } else {
          quoted = !quoted;
        }
        at++;
      } else {
        arg += "\\".repeat(slashes);
        if (at < text.length && (quoted || (text[at] !== " " && text[at] !== "\t"))) arg += text[at++];
      }
    }
    args.push(arg);
  }
}
