/**
 * Turns a version name into an integer that grows with each update, throwing on a malformed name.
 */
export function versionCodeOf(name: string): number;
