/**
 * Readers of a process's environment for settings: an empty variable counts as unset, and a number that is
 * not a whole number stops the start instead of being ignored.
 */
export function envReaders(env: NodeJS.ProcessEnv): {
  text: (name: string) => string | undefined;
  int: (name: string) => number | undefined;
} {
  const text = (name: string): string | undefined => (env[name] === undefined || env[name] === '' ? undefined : env[name]);
  const int = (name: string): number | undefined => {
    const raw = text(name);
    if (raw === undefined) return undefined;
    if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
    return Number(raw);
  };
  return { text, int };
}
