// Option reading shared by every command: a valued option is found by its first
// occurrence and takes the next argument as it stands, even one that starts with "--";
// missing, last or followed by an empty argument means its default.
export function optionValue(args: readonly string[], name: string, fallback = ""): string {
  const at = args.indexOf(name);
  if (at < 0 || at === args.length - 1) return fallback;
  const value = args[at + 1];
  return value ? value : fallback;
}

export function hasFlag(args: readonly string[], name: string): boolean {
  return args.includes(name);
}

export const DEFAULT_API = "http://127.0.0.1:4317";

export function apiOption(args: readonly string[]): string {
  return optionValue(args, "--api", DEFAULT_API);
}
