/** Every reference in the given source files that resolves outside the repository, as "file:line: text". */
export function referencesOutside(files: readonly string[], readText: (file: string) => string): string[];
export function maskText(text: string): string;
